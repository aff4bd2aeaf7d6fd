/*
 * Runs onDeviceReady against hand-made deps whose calls write their names into one shared log, so
 * a single array shows both which steps ran and in what order. The push fake adds 'check' and
 * 'request', and startAutoUpdate adds 'update'. Attribution is recorded in a list of its own,
 * because it runs alongside that sequence and has no fixed place in it.
 */
import { describe, expect, it } from 'vitest'
import type { PushAdapter, PushPermission } from '@/platform/push'
import type { AttributionAdapter, AttributionStartOptions } from '@/platform/attribution'
import { onDeviceReady, type DeviceReadyDeps } from './deviceReady'

type Step = PushPermission | 'fails'

/**
 * The name is logged before the step may throw, so a failing step still shows up: check 'fails'
 * gives ['check', 'update'], with no 'request' because a failed query ends the permission part.
 */
function fakePush(check: Step, request: Step, log: string[]): PushAdapter {
  const answer = async (step: Step, name: string): Promise<PushPermission> => {
    log.push(name)
    if (step === 'fails') throw new Error(`${name} failed`)
    return step
  }
  return {
    checkPermission: () => answer(check, 'check'),
    requestPermission: () => answer(request, 'request'),
    getToken: async () => 'unused',
  }
}

function deps(push: PushAdapter | null, log: string[], attribution: AttributionAdapter | null = null): DeviceReadyDeps {
  return {
    push,
    attribution,
    appToken: 'abcdef123456',
    startAutoUpdate: async () => {
      log.push('update')
    },
    notifyAppReady: async () => {},
  }
}

describe('onDeviceReady: push permission, then the update check exactly once', () => {
  it.each<[string, Step | null, Step, string[]]>([
    ['granted: no prompt', 'granted', 'granted', ['check', 'update']],
    ['not decided: prompt, granted', 'prompt', 'granted', ['check', 'request', 'update']],
    ['not decided: prompt, refused', 'prompt', 'denied', ['check', 'request', 'update']],
    ['denied earlier: asked again', 'denied', 'denied', ['check', 'request', 'update']],
    ['the prompt fails', 'prompt', 'fails', ['check', 'request', 'update']],
    ['the query fails: no prompt', 'fails', 'granted', ['check', 'update']],
    ['no push plugin', null, 'granted', ['update']],
  ])('%s', async (_name, check, request, expected) => {
    // The same array goes to the push fake and to deps; with two arrays the order between
    // permission and update would be lost.
    const log: string[] = []
    await onDeviceReady(deps(check === null ? null : fakePush(check, request, log), log))
    expect(log).toEqual(expected)
  })
})

describe('onDeviceReady: attribution', () => {
  function fakeAttribution(started: AttributionStartOptions[], fails = false): AttributionAdapter {
    return {
      start: async (options) => {
        started.push(options)
        if (fails) throw new Error('no sdk')
      },
      trackEvent: async () => {},
    }
  }

  it('starts with the app token in production while the permission prompt is still open', async () => {
    const started: AttributionStartOptions[] = []
    const log: string[] = []
    let answerPrompt: (state: PushPermission) => void = () => {}
    const push: PushAdapter = {
      checkPermission: async () => 'prompt',
      // Stays pending until the test calls answerPrompt, which stands for a prompt the member has
      // not answered yet.
      requestPermission: () => new Promise((resolve) => (answerPrompt = resolve)),
      getToken: async () => '',
    }
    const running = onDeviceReady(deps(push, log, fakeAttribution(started)))
    // A zero timeout fires after the pending promise callbacks, so by now the prompt has been
    // requested and answerPrompt holds the real resolve. Calling the initial no-op instead would
    // leave `running` pending forever.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(started).toEqual([{ appToken: 'abcdef123456', environment: 'production' }])
    // Still empty, since the update check is chained behind the open prompt.
    expect(log).toEqual([])
    answerPrompt('granted')
    await running
    expect(log).toEqual(['update'])
  })

  it('a failing start neither throws nor stops the update check', async () => {
    const log: string[] = []
    const started: AttributionStartOptions[] = []
    await expect(onDeviceReady(deps(null, log, fakeAttribution(started, true)))).resolves.toBeUndefined()
    // Proves the start was really attempted, so the swallowed rejection is what this case
    // exercises.
    expect(started).toHaveLength(1)
    expect(log).toEqual(['update'])
  })

  it('without an app token the service is not started', async () => {
    const started: AttributionStartOptions[] = []
    await onDeviceReady({ ...deps(null, []), attribution: fakeAttribution(started), appToken: '' })
    expect(started).toEqual([])
  })
})
