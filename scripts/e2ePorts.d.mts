export const SERVER_BASE: number
export const APP_BASE: number
export function e2eWorkers(): number
export function workerSlot(): number
export function serverPort(slot?: number): number
export function appPort(slot?: number): number
