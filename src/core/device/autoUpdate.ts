/*
 * Checks for a newer app bundle at start, downloads it and switches to it, with a dialog for each
 * stage. startAutoUpdate runs the stages in order and takes the updater, network and dialogs from
 * its deps, so tests can replace them; defaultDeps supplies the real ones. progressDialog reports
 * a cancel through a promise, which startAutoUpdate races against the download. Failures end in an
 * alert and leave the app running as it was.
 */
import { alertDialog, confirmDialog, showAsModal } from '@/ui/dialogs'
import { isCellular, isConnected } from '@/platform/network'
import { getUpdater, type UpdaterAdapter } from '@/platform/updater'
import { settings } from '@/core/app/settings'

export const UPDATE_TITLE = '自動アップデート'
export const UPDATE_TEXTS = {
  preparing: 'アップデート情報を確認しています',
  downloading: 'アップデートファイルをダウンロードしています',
  cellular: 'モバイルデータ通信でアップデートします',
  applyFailed: 'アップデート更新中に失敗しました',
  checkFailed: 'アップデート確認またはダウンロード中に失敗しました',
} as const

export interface ProgressHandle {
  /** 0 to 100. */
  update(percent: number): void
  close(): void
  /** Settles when the member cancels the dialog. */
  cancelled: Promise<void>
}

export interface AutoUpdateDeps {
  /**
   * Null when there is no updater to use; the check then ends before any dialog.
   */
  updater: UpdaterAdapter | null
  manifestUrl: string
  network: { isConnected(): Promise<boolean>; isCellular(): Promise<boolean> }
  alert(message: string, title: string): Promise<void>
  confirm(message: string, title: string): Promise<boolean>
  progress(title: string, message: string, options: { cancellable: boolean }): ProgressHandle
}

/** A modal <dialog> with a progress bar; without a value the bar shows activity only. */
export function progressDialog(title: string, message: string, { cancellable }: { cancellable: boolean }): ProgressHandle {
  const dialog = document.createElement('dialog')
  dialog.className = 'app-dialog app-dialog--progress'
  dialog.setAttribute('aria-label', title)
  const heading = document.createElement('h2')
  heading.className = 'app-dialog__title'
  heading.textContent = title
  const text = document.createElement('p')
  text.className = 'app-dialog__message'
  text.textContent = message
  const bar = document.createElement('progress')
  bar.max = 100
  bar.setAttribute('aria-label', message)
  const figure = document.createElement('p')
  figure.className = 'app-dialog__percent'
  dialog.append(heading, text, bar, figure)

  // Takes over the promise's resolve, so that the button and the Escape key settle the same
  // promise. Further calls have no effect.
  let cancel: () => void = () => {}
  const cancelled = new Promise<void>((resolve) => {
    cancel = resolve
  })
  if (cancellable) {
    const buttons = document.createElement('div')
    buttons.className = 'app-dialog__buttons'
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'app-dialog__button app-dialog__button--cancel'
    button.textContent = 'キャンセル'
    button.addEventListener('click', () => cancel())
    buttons.append(button)
    dialog.append(buttons)
  }
  // Escape closes a modal dialog by itself; it counts as cancelling, or is ignored when that is not offered.
  dialog.addEventListener('cancel', (event) => {
    // The dialog stays open here even when cancelling is offered; closing it is left to whoever
    // holds the handle.
    event.preventDefault()
    if (cancellable) cancel()
  })
  // A dialog must be in the document before the browser can open it as a modal.
  document.body.append(dialog)
  showAsModal(dialog)

  return {
    update(percent) {
      // Rounded, then held within 0 to 100: 42.4 gives 42 and 130 gives 100.
      const value = Math.max(0, Math.min(100, Math.round(percent)))
      bar.value = value
      figure.textContent = `${value}%`
    },
    close() {
      // Checked first because close may not exist in every DOM, and the dialog may not be open; it
      // is removed either way.
      if (typeof dialog.close === 'function' && dialog.open) dialog.close()
      dialog.remove()
    },
    cancelled,
  }
}

function defaultDeps(): AutoUpdateDeps {
  return {
    updater: getUpdater(settings.updateManifestUrl),
    manifestUrl: settings.updateManifestUrl,
    network: { isConnected, isCellular },
    alert: alertDialog,
    confirm: confirmDialog,
    progress: progressDialog,
  }
}

/**
 * Thrown when the member declines mobile data or cancels the download, to leave through the same
 * catch as a failed download.
 */
class Cancelled extends Error {}

/**
 * The over-the-air update check: look for a newer bundle, ask before using mobile data, download it
 * with a progress dialog, then switch to it (which reloads the app). Never throws.
 */
export async function startAutoUpdate(deps: AutoUpdateDeps = defaultDeps()): Promise<void> {
  const { updater, manifestUrl } = deps
  if (!updater || !manifestUrl) return

  const preparing = deps.progress(UPDATE_TITLE, UPDATE_TEXTS.preparing, { cancellable: false })
  // Declared outside the try, which covers the network check and the manifest request but not the
  // stages after them.
  let check: Awaited<ReturnType<UpdaterAdapter['getLatest']>>
  try {
    // Offline is not a failure: the app simply goes on with what it has.
    if (!(await deps.network.isConnected())) {
      preparing.close()
      return
    }
    check = await updater.getLatest(manifestUrl)
  } catch {
    preparing.close()
    await deps.alert(UPDATE_TEXTS.checkFailed, UPDATE_TITLE)
    return
  }
  // Closed before the next step, so the mobile data question or the download dialog does not open
  // on top of it.
  preparing.close()
  if (check.kind !== 'newer') return

  let bundleId: string
  try {
    if (await deps.network.isCellular()) {
      if (!(await deps.confirm(UPDATE_TEXTS.cellular, UPDATE_TITLE))) throw new Cancelled()
    }
    const bar = deps.progress(UPDATE_TITLE, UPDATE_TEXTS.downloading, { cancellable: true })
    bar.update(0)
    try {
      // Whichever settles first decides. A cancel stops the waiting and skips apply; a download
      // that finishes later has its result ignored.
      bundleId = await Promise.race([
        updater.download(check.bundle, (percent) => bar.update(percent)),
        bar.cancelled.then(() => {
          throw new Cancelled()
        }),
      ])
    } finally {
      // Runs on success, failure and cancel alike, so the bar is gone before an alert opens or
      // apply starts.
      bar.close()
    }
  } catch {
    await deps.alert(UPDATE_TEXTS.checkFailed, UPDATE_TITLE)
    return
  }

  try {
    // Has its own try because the download is complete by now, so a failure here gets a different
    // text.
    await updater.apply(bundleId)
  } catch {
    await deps.alert(UPDATE_TEXTS.applyFailed, UPDATE_TITLE)
  }
}
