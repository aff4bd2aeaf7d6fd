/*
 * Checks that parentPushPage emits a single push-page event carrying the target it was given.
 */
import { describe, expect, it, vi } from 'vitest'
import { parentPushPage } from './pageNavigation'

describe('parentPushPage', () => {
  it('forwards the target unchanged as push-page', () => {
    const emit = vi.fn()
    const target = { page: 'EditPinCode', props: { phone: '09012345678' } } as const
    parentPushPage(emit)(target)
    expect(emit).toHaveBeenCalledExactlyOnceWith('push-page', target)
    // Identity, because the structural match above would also accept a copy.
    expect(emit.mock.calls[0][1]).toBe(target)
  })
})
