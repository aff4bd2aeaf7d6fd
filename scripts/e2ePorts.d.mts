/**
 * Types e2ePorts.mjs for TypeScript importers; a slot left out is the current worker's, read at
 * each call.
 */
export const SERVER_BASE: number
export const APP_BASE: number
export const ALTERNATE_OFFSET: number
export function e2eWorkers(): number
export function workerSlot(): number
export function serverPort(slot?: number): number
export function appPort(slot?: number): number
export function formsSlot(forms: string | undefined, slot?: number): number
