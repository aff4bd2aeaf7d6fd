// Sign-in lockout and the SMS quotas: counters in memory, bounded in number and in time.
//
// Wrong passwords count per phone *and client* (the request's address): five from one client lock
// that client out of that phone, and no one else, so a stranger who knows a number cannot lock its
// owner out. A client is also locked after many failures on any phones. Guessing from many clients
// meets a higher bound per phone, past which every further try must wait a delay that doubles with
// each failure (up to the lock time) - a slowdown, not a wall, and one that a client the phone has
// signed in from before does not meet.
// Each try is counted as it starts, before the password is hashed, so a burst of guesses is refused
// without costing a hash each; a right password takes its try back.

export interface LockoutSettings {
  /** failures on one phone from one client, within the window, that lock that pair */
  perPhoneClient: number
  /** failures from one client address, on any phones, that lock it */
  perClient: number
  /** how long failures count */
  windowSeconds: number
  /** how long a lock lasts, and the longest delay */
  lockSeconds: number
  /** failures on one phone from all clients after which each further try waits a growing delay */
  perPhone: number
  /** how long a phone's failures from all clients count */
  phoneWindowSeconds: number
  /** how long a client that signed in to a phone is spared that phone's delay */
  trustSeconds: number
  /** entries each counter keeps at most; the least recently counted go first */
  maxEntries: number
}

export const DEFAULT_LOCKOUT: LockoutSettings = {
  perPhoneClient: 5,
  perClient: 30,
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  perPhone: 20,
  phoneWindowSeconds: 24 * 3600,
  trustSeconds: 30 * 24 * 3600,
  maxEntries: 100_000,
}

interface Tally {
  count: number
  /** the first counted event; the tally starts over `window` ms after it */
  since: number
  /** refused until this time (epoch ms), 0 when open */
  until: number
}

/**
 * Counts per key within a window. Only counting creates an entry: a request refused by a look-up leaves
 * nothing behind. Entries live in two generations: counting moves an entry into the current one, and the
 * current one becomes the old one (the old one dropped) once it holds half the bound or is older than the
 * time an entry can matter, so the map never holds more than `max` entries, an entry not counted for a
 * whole generation goes, and no call walks the entries (deleting from the front of a large Map does).
 */
export class Counter {
  private current = new Map<string, Tally>()
  private previous = new Map<string, Tally>()
  private currentSince: number

  /** `keepMs`: how long after its last count an entry can still refuse (the window, or a longer lock). */
  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly now: () => number,
    private readonly keepMs: number = windowMs,
  ) {
    this.currentSince = now()
  }

  get size(): number {
    return this.current.size + this.previous.size
  }

  // alive while it refuses or its window runs; a lock longer than the window starts the count over
  private live(t: Tally | undefined, now: number): Tally | undefined {
    return t && (t.until > now || now - t.since < this.windowMs) ? t : undefined
  }

  private find(key: string): Tally | undefined {
    return this.current.get(key) ?? this.previous.get(key)
  }

  /** The live tally of the key, without creating one. */
  peek(key: string): Readonly<Tally> | undefined {
    return this.live(this.find(key), this.now())
  }

  /** Refused until this time, or 0. */
  blockedUntil(key: string): number {
    const t = this.peek(key)
    return t && t.until > this.now() ? t.until : 0
  }

  /** Counts one event; `until` decides whether the key is refused from now on, and until when. */
  count(key: string, until: (count: number, now: number) => number): Readonly<Tally> {
    const now = this.now()
    this.rotate(now)
    const t = this.live(this.find(key), now) ?? { count: 0, since: now, until: 0 }
    t.count += 1
    t.until = until(t.count, now)
    this.previous.delete(key)
    this.current.set(key, t)
    return t
  }

  /** Takes one counted event back, as long as it refuses nothing. */
  uncount(key: string): void {
    const now = this.now()
    const t = this.live(this.find(key), now)
    if (t && t.until <= now) t.count = Math.max(0, t.count - 1)
  }

  delete(key: string): void {
    this.current.delete(key)
    this.previous.delete(key)
  }

  private rotate(now: number): void {
    if (this.current.size < Math.max(1, Math.floor(this.max / 2)) && now - this.currentSince < this.keepMs) return
    this.previous = this.current
    this.current = new Map()
    this.currentSince = now
  }
}

export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number }

export class SignInLockout {
  private readonly pairs: Counter
  private readonly clients: Counter
  private readonly phones: Counter
  /** phone and client pairs that signed in: spared the phone's delay */
  private readonly trusted: Counter

  constructor(
    private readonly settings: LockoutSettings,
    private readonly now: () => number,
  ) {
    const { windowSeconds, lockSeconds, phoneWindowSeconds, trustSeconds, maxEntries } = settings
    const keep = Math.max(windowSeconds, lockSeconds) * 1000
    this.pairs = new Counter(windowSeconds * 1000, maxEntries, now, keep)
    this.clients = new Counter(windowSeconds * 1000, maxEntries, now, keep)
    this.phones = new Counter(phoneWindowSeconds * 1000, maxEntries, now, Math.max(phoneWindowSeconds, lockSeconds) * 1000)
    this.trusted = new Counter(trustSeconds * 1000, maxEntries, now)
  }

  /** How many entries the counters hold (for tests and benchmarks). */
  get size(): number {
    return this.pairs.size + this.clients.size + this.phones.size + this.trusted.size
  }

  /**
   * Counts a try on the phone from the client before the password is checked; refused (and nothing
   * counted or created) while the pair or the client is locked, or the phone's delay runs for a client
   * it does not know. The try stays counted as a failure unless `succeeded` takes it back.
   */
  begin(phone: string, client: string): Verdict {
    const now = this.now()
    const pair = `${phone}|${client}`
    const trusted = this.trusted.peek(pair) !== undefined
    const wait = Math.max(this.pairs.blockedUntil(pair), this.clients.blockedUntil(client), trusted ? 0 : this.phones.blockedUntil(phone))
    if (wait > now) return { ok: false, retryAfterSeconds: Math.ceil((wait - now) / 1000) }
    const { perPhoneClient, perClient, perPhone, lockSeconds } = this.settings
    const lockedAt = (limit: number) => (count: number, at: number) => (count >= limit ? at + lockSeconds * 1000 : 0)
    this.pairs.count(pair, lockedAt(perPhoneClient))
    this.clients.count(client, lockedAt(perClient))
    // past the phone's bound each failure doubles the wait before the next try: 1 s, 2 s, 4 s ... the lock
    // time. A client the phone signed in from is held by its own bound alone: its slips are the owner's.
    if (!trusted) this.phones.count(phone, (count, at) => (count > perPhone ? at + Math.min(lockSeconds, 2 ** (count - perPhone - 1)) * 1000 : 0))
    return { ok: true }
  }

  /** True when the phone signed in (or was reset) from this client within the trust time. */
  trusts(phone: string, client: string): boolean {
    return this.trusted.peek(`${phone}|${client}`) !== undefined
  }

  /** A right password: the pair starts over and is trusted; the client's (and the phone's) try is taken back. */
  succeeded(phone: string, client: string): void {
    const pair = `${phone}|${client}`
    this.pairs.delete(pair)
    this.clients.uncount(client)
    if (!this.trusted.peek(pair)) this.phones.uncount(phone)
    this.trusted.delete(pair)
    this.trusted.count(pair, () => 0)
  }

  /**
   * The phone proved by an SMS code from this client (a password reset): this client's lock ends and the
   * phone trusts it. The phone's count over all clients stays: a reset must not hand guessers a fresh start.
   */
  clearPhone(phone: string, client: string): void {
    const pair = `${phone}|${client}`
    this.pairs.delete(pair)
    this.trusted.delete(pair)
    this.trusted.count(pair, () => 0)
  }
}
