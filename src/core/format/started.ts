// Whether something has begun by the device's clock: an event, a reserved visit. The server refuses
// to reserve or cancel from the start on; the app then offers neither. A time that cannot be read
// is not called begun.
import dayjs from 'dayjs'

export function hasBegun(at: string, now: dayjs.Dayjs = dayjs()): boolean {
  const start = dayjs(at)
  return start.isValid() && !start.isAfter(now)
}
