/*
 * Runs startAutoUpdate against scripted dependencies and checks the exact order of its dialogs and
 * updater calls. A table of cases sets how the network, the updater and the member behave; setup
 * turns a case into dependencies that write to one shared log, which is then compared with the
 * expected list. The last group drives the real progressDialog in the document instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { UpdateCheck, UpdaterAdapter } from '@/platform/updater'
import { progressDialog, startAutoUpdate, UPDATE_TEXTS, UPDATE_TITLE, type AutoUpdateDeps, type ProgressHandle } from './autoUpdate'

const NEWER: UpdateCheck = { kind: 'newer', bundle: { version: '1.2.0', url: 'https://updates.example/1.2.0.zip' } }

/**
 * One scripted run. Left-out fields mean an updater is present, the app is online and off mobile
 * data, nothing newer is found, and each step succeeds.
 */
interface Case {
  name: string
  absent?: boolean
  online?: boolean
  check?: UpdateCheck | 'fails'
  cellular?: boolean
  acceptCellular?: boolean
  download?: 'ok' | 'fails' | 'cancelled'
  apply?: 'ok' | 'fails'
  log: string[]
}

/**
 * Updater and dialogs write to the same log, so the order between them is checked as well, for
 * example that a dialog closes before apply starts.
 */
function setup(c: Case): { deps: AutoUpdateDeps; log: string[] } {
  const log: string[] = []
  // Filled in when the download dialog opens, so that the fake download can press cancel from
  // inside.
  let cancelDownload: () => void = () => {}
  const updater: UpdaterAdapter = {
    notifyAppReady: async () => {},
    getLatest: async (url) => {
      log.push(`check ${url}`)
      if (c.check === 'fails') throw new Error('offline')
      return c.check ?? { kind: 'current' }
    },
    download: async (bundle, onProgress) => {
      log.push(`download ${bundle.version}`)
      // Reported before the failure or the cancel, so those cases also have a dialog that is
      // already showing progress.
      onProgress(40)
      if (c.download === 'fails') throw new Error('broken zip')
      if (c.download === 'cancelled') {
        cancelDownload()
        // Never settles, so the cancellation alone can end the wait; if it were ignored, the test
        // would time out.
        return new Promise<string>(() => {})
      }
      onProgress(100)
      // The id has nothing to do with version 1.2.0, so 'apply bundle-7' in the log proves that
      // the id from download reaches apply.
      return 'bundle-7'
    },
    apply: async (id) => {
      log.push(`apply ${id}`)
      if (c.apply === 'fails') throw new Error('set failed')
    },
  }
  const deps: AutoUpdateDeps = {
    updater: c.absent ? null : updater,
    manifestUrl: 'https://updates.example/latest.json',
    network: { isConnected: async () => c.online ?? true, isCellular: async () => c.cellular ?? false },
    alert: async (message, title) => {
      log.push(`alert ${title}: ${message}`)
    },
    confirm: async (message, title) => {
      log.push(`confirm ${title}: ${message}`)
      return c.acceptCellular ?? false
    },
    progress: (title, message): ProgressHandle => {
      log.push(`show ${title}: ${message}`)
      let cancel: () => void = () => {}
      // The promise runs its callback at once, so cancel already holds resolve on the next line.
      const cancelled = new Promise<void>((resolve) => (cancel = resolve))
      // The preparing dialog comes through here too, but it is not the one the download case has
      // to cancel.
      if (message === UPDATE_TEXTS.downloading) cancelDownload = cancel
      return {
        update: (percent) => log.push(`${percent}%`),
        close: () => log.push(`close ${message}`),
        cancelled,
      }
    },
  }
  return { deps, log }
}

const show = (text: string): string => `show ${UPDATE_TITLE}: ${text}`
const closed = (text: string): string => `close ${text}`
const alert = (text: string): string => `alert ${UPDATE_TITLE}: ${text}`
const CHECK = 'check https://updates.example/latest.json'
const PREP = [show(UPDATE_TEXTS.preparing)]
/**
 * The start shared by all download cases: 0% comes before the download call because the bar is set
 * first, and 40% is the fake's first report.
 */
const DOWNLOAD_START = [show(UPDATE_TEXTS.downloading), '0%', 'download 1.2.0', '40%']

/**
 * The expected logs are complete, so a missing entry counts too: without an 'apply' entry the
 * running bundle was kept, and without an 'alert' entry the member was told nothing.
 */
const cases: Case[] = [
  { name: 'no updater: nothing at all', absent: true, log: [] },
  { name: 'offline: preparation closes, no alert', online: false, log: [...PREP, closed(UPDATE_TEXTS.preparing)] },
  { name: 'nothing newer: preparation closes, no restart', log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing)] },
  {
    name: 'check fails: the check-or-download alert',
    check: 'fails',
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), alert(UPDATE_TEXTS.checkFailed)],
  },
  {
    name: 'newer on wifi: download then apply',
    check: NEWER,
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), ...DOWNLOAD_START, '100%', closed(UPDATE_TEXTS.downloading), 'apply bundle-7'],
  },
  {
    name: 'newer on mobile data, accepted: asks first, then downloads',
    check: NEWER,
    cellular: true,
    acceptCellular: true,
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), `confirm ${UPDATE_TITLE}: ${UPDATE_TEXTS.cellular}`, ...DOWNLOAD_START, '100%', closed(UPDATE_TEXTS.downloading), 'apply bundle-7'],
  },
  {
    name: 'newer on mobile data, cancelled: no download, the failure alert',
    check: NEWER,
    cellular: true,
    acceptCellular: false,
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), `confirm ${UPDATE_TITLE}: ${UPDATE_TEXTS.cellular}`, alert(UPDATE_TEXTS.checkFailed)],
  },
  {
    name: 'download fails: the failure alert, nothing applied',
    check: NEWER,
    download: 'fails',
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), ...DOWNLOAD_START, closed(UPDATE_TEXTS.downloading), alert(UPDATE_TEXTS.checkFailed)],
  },
  {
    name: 'download cancelled in its dialog: the failure alert, nothing applied',
    check: NEWER,
    download: 'cancelled',
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), ...DOWNLOAD_START, closed(UPDATE_TEXTS.downloading), alert(UPDATE_TEXTS.checkFailed)],
  },
  {
    name: 'apply fails: the restart-failed alert',
    check: NEWER,
    apply: 'fails',
    log: [...PREP, CHECK, closed(UPDATE_TEXTS.preparing), ...DOWNLOAD_START, '100%', closed(UPDATE_TEXTS.downloading), 'apply bundle-7', alert(UPDATE_TEXTS.applyFailed)],
  },
]

describe('startAutoUpdate', () => {
  it.each(cases)('$name', async (c) => {
    const { deps, log } = setup(c)
    // Holds for failing cases as well: errors end in an alert, not in a rejected promise.
    await expect(startAutoUpdate(deps)).resolves.toBeUndefined()
    expect(log).toEqual(c.log)
  })

  it('does nothing without a manifest address', async () => {
    const { deps, log } = setup({ name: '', check: NEWER, log: [] })
    // A newer bundle is on offer and the updater is present, so the empty address alone must stop
    // the run before its first dialog.
    await startAutoUpdate({ ...deps, manifestUrl: '' })
    expect(log).toEqual([])
  })
})

describe('progressDialog', () => {
  // Dialogs are appended to the body, so one left by a failed test would be found by the next
  // test's querySelector.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows title, text and percentage, and is gone after close', () => {
    const handle = progressDialog(UPDATE_TITLE, UPDATE_TEXTS.downloading, { cancellable: true })
    // 42.4 is rounded once, and both the bar and the text must show 42.
    handle.update(42.4)
    const dialog = document.querySelector('dialog')!
    expect(dialog.getAttribute('aria-label')).toBe(UPDATE_TITLE)
    expect(dialog.textContent).toContain(UPDATE_TEXTS.downloading)
    expect(dialog.querySelector('progress')!.value).toBe(42)
    expect(dialog.textContent).toContain('42%')
    handle.close()
    expect(document.querySelector('dialog')).toBeNull()
  })

  it('settles cancelled when its cancel button is pressed', async () => {
    // This promise is what startAutoUpdate races against the download, so the button has to settle
    // it.
    const handle = progressDialog(UPDATE_TITLE, UPDATE_TEXTS.downloading, { cancellable: true })
    document.querySelector<HTMLButtonElement>('dialog button')!.click()
    await expect(handle.cancelled).resolves.toBeUndefined()
    handle.close()
  })

  it('offers no cancel button when not cancellable', () => {
    const handle = progressDialog(UPDATE_TITLE, UPDATE_TEXTS.preparing, { cancellable: false })
    expect(document.querySelector('dialog button')).toBeNull()
    handle.close()
  })
})
