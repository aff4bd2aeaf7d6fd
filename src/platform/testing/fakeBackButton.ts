// The Android back button for tests: press() is a press of the hardware button.
import type { BackButtonAdapter } from '@/platform/backButton'

export interface FakeBackButton {
  adapter: BackButtonAdapter
  press(): void
  readonly listening: boolean
  readonly minimized: number
}

export function fakeBackButton(): FakeBackButton {
  let handler: (() => void) | null = null
  let minimized = 0
  return {
    adapter: {
      listen(onBack) {
        handler = onBack
        return () => {
          if (handler === onBack) handler = null
        }
      },
      async minimize() {
        minimized += 1
      },
    },
    press() {
      // like the device: a press with no listener falls to the system, which the app must never let happen
      if (!handler) throw new Error('back pressed with nobody listening')
      handler()
    },
    get listening() {
      return handler !== null
    },
    get minimized() {
      return minimized
    },
  }
}
