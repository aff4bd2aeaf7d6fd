// Ports of the end-to-end stack: each Playwright worker has a member server and an app address of its own,
// so no test sees another worker's data. Other bases can be chosen for a second run beside the first.
// The flows run again against servers that write their answers in the alternate forms: those stacks
// sit ALTERNATE_OFFSET slots above the usual ones.
import { availableParallelism } from 'node:os'

export const SERVER_BASE = Number(process.env.E2E_SERVER_PORT ?? 8790)
export const APP_BASE = Number(process.env.E2E_APP_PORT ?? 4190)

export const ALTERNATE_OFFSET = 10

/** Workers: E2E_WORKERS, else half the cores (each worker drives a browser and a server), 1 to 8. */
export function e2eWorkers() {
  const set = Number(process.env.E2E_WORKERS)
  if (Number.isInteger(set) && set > 0) {
    if (set > ALTERNATE_OFFSET) throw new Error(`E2E_WORKERS may be at most ${ALTERNATE_OFFSET}`)
    return set
  }
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))
}

/** The worker this process is, 0 outside a worker (the runner itself, the config in the main process). */
export function workerSlot() {
  return Number(process.env.TEST_PARALLEL_INDEX ?? 0)
}

export const serverPort = (slot = workerSlot()) => SERVER_BASE + slot
export const appPort = (slot = workerSlot()) => APP_BASE + slot

/** The slot of this worker's stack for a project's answer forms ("usual" or "alternate"). */
export const formsSlot = (forms, slot = workerSlot()) => (forms === 'alternate' ? slot + ALTERNATE_OFFSET : slot)
