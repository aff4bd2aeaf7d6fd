// What the sign-in lockout still lets an attacker do, and what it leaves the owner, with the server's
// own settings on a simulated clock: `npx tsx scripts/bench-lockout.ts`.
//  - a stranger re-locking the owner's phone from one client, the owner trying now and then;
//  - guesses per hour on one phone from one client, and from as many clients as the attacker likes;
//  - the owner's sign-ins during that distributed attack, from a client the phone knows and from a new one.
import { DEFAULT_LOCKOUT, SignInLockout } from '../server/src/lockout'

const HOUR = 3600_000
let now = 0
const clock = () => now
const PHONE = '09012345678'

/** One try: counted and answered as the server does; `right` for the owner's password. */
function attempt(lock: SignInLockout, client: string, right: boolean): boolean {
  const verdict = lock.begin(PHONE, client)
  if (!verdict.ok) return false
  if (right) lock.succeeded(PHONE, client)
  return true
}

// a seeded generator, so that runs compare
let seed = 42
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)

function reLock(): string {
  const lock = new SignInLockout(DEFAULT_LOCKOUT, clock)
  now = 0
  let ownerIn = 0
  const rounds = 40
  for (let round = 0; round < rounds; round++) {
    // a quarter of an hour: the stranger fails as often as the lockout lets it, every 30 s; the owner
    // tries once, at any moment of it
    const ownerAt = now + random() * 29 * 30_000
    let ownerTried = false
    for (let t = 0; t < 30; t++) {
      attempt(lock, 'stranger', false)
      if (!ownerTried && now >= ownerAt) {
        ownerTried = true
        ownerIn += attempt(lock, 'owner', true) ? 1 : 0
      }
      now += 30_000
    }
  }
  return `owner signed in ${ownerIn} of ${rounds} tries (${((100 * ownerIn) / rounds).toFixed(0)} %) while a stranger re-locked the phone from one client`
}

/** Guesses that reached the password check within `hours`, trying again as soon as the lockout allows. */
function guesses(clients: 'one' | 'many', hours: number, lock = new SignInLockout(DEFAULT_LOCKOUT, clock)): number[] {
  const perHour: number[] = Array(hours).fill(0)
  const start = now
  let n = 0
  while (now - start < hours * HOUR) {
    const client = clients === 'one' ? 'attacker' : `attacker-${n++}`
    const verdict = lock.begin(PHONE, client)
    if (verdict.ok) perHour[Math.floor((now - start) / HOUR)] += 1
    else now += verdict.retryAfterSeconds * 1000
  }
  return perHour
}

function ownerDuringSwarm(): string {
  const lock = new SignInLockout(DEFAULT_LOCKOUT, clock)
  now = 0
  attempt(lock, 'owner-phone', true)
  // the swarm guesses for a day; the owner tries every 10 minutes, from the phone and from a new network
  const out = { known: 0, fresh: 0, tries: 0 }
  let n = 0
  let nextOwner = 10 * 60_000
  let swarmAt = 0
  while (now < 24 * HOUR) {
    // events in time order; at the same moment the swarm goes first
    if (nextOwner < swarmAt) {
      now = nextOwner
      out.tries += 1
      out.known += attempt(lock, 'owner-phone', true) ? 1 : 0
      out.fresh += attempt(lock, `owner-cafe-${out.tries}`, true) ? 1 : 0
      nextOwner += 10 * 60_000 + Math.floor(random() * 60_000)
      continue
    }
    now = swarmAt
    const verdict = lock.begin(PHONE, `swarm-${n++}`)
    swarmAt = now + (verdict.ok ? 1 : verdict.retryAfterSeconds * 1000)
  }
  const pct = (k: number) => `${((100 * k) / out.tries).toFixed(0)} %`
  return `owner during a day of guessing from many clients: ${pct(out.known)} of tries from a client the phone signed in from, ${pct(out.fresh)} from a new one (${out.tries} tries each)`
}

now = 0
console.log(reLock())
now = 0
const one = guesses('one', 3)
console.log(`guesses per hour on one phone from one client: ${one.join(', ')} (hours 1-3)`)
now = 0
const many = guesses('many', 24)
console.log(`guesses per hour on one phone from unlimited clients: ${many.slice(0, 3).join(', ')} (hours 1-3), ${many.at(-1)} in hour 24; ${many.reduce((a, b) => a + b, 0)} in a day`)
console.log(ownerDuringSwarm())

// The counters' cost: a counted try on an empty lockout beside one whose counters are full (their
// bound), and what a locked client trying new phones leaves behind (nothing).
{
  const timeTries = (lock: SignInLockout, n: number, prefix: string): number => {
    const start = process.hrtime.bigint()
    for (let i = 0; i < n; i++) lock.begin(`${prefix}${i}`, `c-${prefix}-${i}`)
    return Number(process.hrtime.bigint() - start) / n / 1000
  }
  now = 0
  // warm up, so that neither figure carries the compiler's first runs
  timeTries(new SignInLockout(DEFAULT_LOCKOUT, clock), 50_000, 'warm')
  const empty = new SignInLockout(DEFAULT_LOCKOUT, clock)
  const fresh = timeTries(empty, 20_000, 'a')
  const full = new SignInLockout(DEFAULT_LOCKOUT, clock)
  timeTries(full, DEFAULT_LOCKOUT.maxEntries * 2, 'fill')
  const atBound = timeTries(full, 20_000, 'b')
  console.log(`a counted try: ${fresh.toFixed(2)} µs on an empty lockout, ${atBound.toFixed(2)} µs with every counter at its bound of ${DEFAULT_LOCKOUT.maxEntries} (${full.size} entries); ratio ${(atBound / fresh).toFixed(2)}`)
  const locked = new SignInLockout({ ...DEFAULT_LOCKOUT, perClient: 3 }, clock)
  for (let i = 0; i < 3; i++) locked.begin(`0900000000${i}`, 'locked')
  const before = locked.size
  for (let i = 0; i < 100_000; i++) locked.begin(`08${String(i).padStart(9, '0')}`, 'locked')
  console.log(`a locked client trying 100000 new phones: ${before} entries before, ${locked.size} after`)
}
