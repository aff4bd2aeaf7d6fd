// "カレンダーに追加": the file handed over carries the reservation's time and day in Japan, whatever
// form the server wrote the time in.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setCalendarFileAdapter, type CalendarFileAdapter } from '@/platform/calendarFile'
import { addToCalendar, CALENDAR_FAILED } from './reservationExtras'

/**
 * vi.mock is lifted above the imports, so its factory needs a spy that already exists; vi.hoisted
 * creates it that early. It resolves because addToCalendar awaits the dialog before returning
 * false.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

const handed: { fileName: string; text: string }[] = []
const handing: CalendarFileAdapter = { open: (fileName, text) => { handed.push({ fileName, text }); return Promise.resolve() } }
setCalendarFileAdapter(handing)
afterEach(() => {
  // Emptied in place: the adapter's closure pushes into this same array.
  handed.length = 0
  alertDialog.mockClear()
  // One test below installs a rejecting adapter; without this the tests after it would fail too.
  setCalendarFileAdapter(handing)
})

describe('addToCalendar', () => {
  // All rows name one instant: 14:30 UTC plus nine hours is 23:30 in Japan. The entry lasts 120
  // minutes, so its end crosses midnight into 1 February.
  it.each([
    ['Japan time as written', '2027-01-31 23:30:00'],
    // the same instant in UTC: 23:30 in Japan on the file, not 14:30
    ['in UTC, with fractions', '2027-01-31T14:30:00.000000Z'],
    ['with its offset', '2027-01-31T23:30:00+09:00'],
  ])('%s', async (_name, at) => {
    expect(await addToCalendar({ key: 'event:3', name: '冬の交流会', at }, '')).toBe(true)
    expect(handed).toHaveLength(1)
    expect(handed[0].fileName).toBe('velnor-20270131.ics')
    const lines = handed[0].text.split('\r\n')
    expect(lines).toContain('DTSTART;TZID=Asia/Tokyo:20270131T233000')
    expect(lines).toContain('DTEND;TZID=Asia/Tokyo:20270201T013000')
  })

  it('an event whose UTC time falls on the next day in Japan is named by its day in Japan', async () => {
    // 16:00 UTC plus nine hours is 01:00 on 1 February, so both the file name and DTSTART move to
    // the next month.
    await addToCalendar({ key: 'event:4', name: '新年会', at: '2027-01-31T16:00:00Z' }, '')
    expect(handed[0].fileName).toBe('velnor-20270201.ics')
    expect(handed[0].text).toContain('DTSTART;TZID=Asia/Tokyo:20270201T010000')
  })

  it('an unreadable time hands nothing over and says so', async () => {
    // February has no 30th; the time must be refused, not rolled over into March.
    expect(await addToCalendar({ key: 'event:5', name: 'x', at: '2027-02-30 19:00' }, '')).toBe(false)
    expect(handed).toHaveLength(0)
    expect(alertDialog).toHaveBeenCalledWith(CALENDAR_FAILED)
  })

  it('a file that cannot be handed over (the share sheet or the file write failing) says so, and rejects nothing', async () => {
    setCalendarFileAdapter({ open: () => Promise.reject(new Error('disk full')) })
    expect(await addToCalendar({ key: 'event:6', name: 'x', at: '2027-01-31 19:00:00' }, '')).toBe(false)
    expect(alertDialog).toHaveBeenCalledWith(CALENDAR_FAILED)
  })

  it('a file handed over says nothing', async () => {
    await addToCalendar({ key: 'event:7', name: 'x', at: '2027-01-31 19:00:00' }, '')
    expect(alertDialog).not.toHaveBeenCalled()
  })
})
