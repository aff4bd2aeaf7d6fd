/*
 * Runs the check-in walk against scripted dependencies and compares both its outcome and the
 * ordered log of calls it made, then tables the attribution event by visit and gender. The default
 * fakes append their name and arguments to a log created afresh by deps(), so a step that should
 * not have run shows up as an extra row. A case swaps single steps through its changes, and a
 * swapped step writes no row of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Shop } from '@contract/rest'
import type { QrScanResult } from '@/core/device/qrCheckIn'
import { checkIn, checkInEvent, SHOP_ROWS, VISIT_ROWS, type CheckInDeps } from './checkIn'

const shop: Shop = { id: 6, brand_id: 2, uuid: 'brondave-roppongi', name: 'BRONDAVE 六本木店', capacity: 30 }
/**
 * Built anew at each use. The comparison is by structure, so the expected report row matches the
 * rejected failure without being the same object.
 */
const refusal = (status: number) => ({ kind: 'answer', status, body: { message: '10分以内に同じ店舗へチェックイン済みです。' } })

function deps(scan: QrScanResult, changes: Partial<CheckInDeps> = {}) {
  const log: unknown[][] = []
  const d: CheckInDeps = {
    scan: () => Promise.resolve(scan),
    findShop: (key) => { log.push(['findShop', key]); return Promise.resolve(shop) },
    storeBrand: (brand) => { log.push(['storeBrand', brand]) },
    registerVisit: (uuid) => { log.push(['registerVisit', uuid]); return Promise.resolve({ is_first: false }) },
    // Runs next straight away, keeping the promise in CheckInDeps that next follows whatever the
    // outcome.
    sendToken: async (next) => { log.push(['sendToken']); next() },
    alert: async (text) => { log.push(['alert', text]) },
    report: async (failure, rows) => { log.push(['report', failure, rows]) },
    ...changes,
  }
  return { d, log }
}

describe('checkIn', () => {
  it.each([
    {
      name: 'a reading walks shop, brand, visit and token in that order',
      scan: { kind: 'text', text: 'a/b?c' } as QrScanResult,
      changes: {},
      outcome: { kind: 'done', shop, is_first: false },
      log: [['findShop', 'a/b?c'], ['storeBrand', 2], ['registerVisit', 'brondave-roppongi'], ['sendToken']],
    },
    {
      name: 'a cancellation does nothing at all',
      scan: { kind: 'cancelled' } as QrScanResult,
      changes: {},
      outcome: { kind: 'idle' },
      log: [],
    },
    {
      name: 'a scanner error shows its own text',
      scan: { kind: 'error', message: 'カメラが見つかりません' } as QrScanResult,
      changes: {},
      outcome: { kind: 'idle' },
      log: [['alert', 'カメラが見つかりません']],
    },
    {
      name: 'an unknown key is reported with the shop rows and leaves the brand alone',
      scan: { kind: 'text', text: 'nothing' } as QrScanResult,
      changes: { findShop: () => Promise.reject(refusal(404)) },
      outcome: { kind: 'idle' },
      log: [['report', refusal(404), SHOP_ROWS]],
    },
    {
      name: 'a refused visit keeps the switched brand and sends no token',
      scan: { kind: 'text', text: 'key' } as QrScanResult,
      changes: { registerVisit: () => Promise.reject(refusal(429)) },
      outcome: { kind: 'idle' },
      log: [['findShop', 'key'], ['storeBrand', 2], ['report', refusal(429), VISIT_ROWS]],
    },
  ])('$name', async ({ scan, changes, outcome, log }) => {
    const { d, log: seen } = deps(scan, changes)
    expect(await checkIn(d)).toEqual(outcome)
    // Comparing the whole log checks order and absence together. With the 429 refusal the rows
    // stop at the report: storeBrand has already run, sendToken never does, and registerVisit is
    // missing only because its replacement does not log.
    expect(seen).toEqual(log)
  })

  it('reaches the completion whatever the token upload does', async () => {
    // The default visit answers is_first false, so the true expected below can only come from this
    // replacement.
    const { d } = deps({ kind: 'text', text: 'key' }, { sendToken: async (next) => { next() }, registerVisit: () => Promise.resolve({ is_first: true }) })
    expect(await checkIn(d)).toEqual({ kind: 'done', shop, is_first: true })
  })
})

describe('checkInEvent', () => {
  // Only a strict true counts as female, so a null gender on a first visit gives male. On a repeat
  // visit the gender is not looked at.
  it.each([
    [true, true, 'female'],
    [true, false, 'male'],
    [true, null, 'male'],
    [false, true, null],
    [false, false, null],
  ] as const)('first %s, female %s → %s', (first, gender, event) => {
    expect(checkInEvent(first, gender)).toBe(event)
  })
})
