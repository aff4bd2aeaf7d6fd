// Sign-in lockout: repeated failures on one phone, or from one client, stop sign-ins for a while.
// Each try is counted as it starts, before the password is hashed, so a burst of guesses is refused
// without costing a hash each; a right password clears its phone's count.

export interface LockoutSettings {
  /** failures on one phone, within the window, that lock it */
  perPhone: number
  /** failures from one client address, on any phones, that lock it */
  perClient: number
  /** how long failures count */
  windowSeconds: number
  /** how long a lock lasts */
  lockSeconds: number
}

interface Tally {
  failures: number
  /** when the first counted failure happened; the tally starts over after the window */
  since: number
  /** locked until this time (epoch ms), 0 when not locked */
  until: number
}

export class SignInLockout {
  private readonly tallies = new Map<string, Tally>()

  constructor(
    private readonly settings: LockoutSettings,
    private readonly now: () => number,
  ) {}

  private tally(key: string): Tally {
    const now = this.now()
    let t = this.tallies.get(key)
    if (!t || (t.until === 0 && now - t.since >= this.settings.windowSeconds * 1000) || (t.until !== 0 && t.until <= now)) {
      t = { failures: 0, since: now, until: 0 }
      this.tallies.set(key, t)
    }
    return t
  }

  private limitOf(key: string): number {
    return key.startsWith('phone:') ? this.settings.perPhone : this.settings.perClient
  }

  /**
   * Counts a try on the phone and the client before the password is checked; false when either is
   * locked (nothing is counted then). The try stays counted as a failure unless `succeeded` clears it.
   */
  begin(phone: string, client: string): boolean {
    const keys = [`phone:${phone}`, `client:${client}`]
    const tallies = keys.map((k) => this.tally(k))
    if (tallies.some((t) => t.until !== 0)) return false
    keys.forEach((key, i) => {
      const t = tallies[i]
      t.failures += 1
      if (t.failures >= this.limitOf(key)) t.until = this.now() + this.settings.lockSeconds * 1000
    })
    this.sweep()
    return true
  }

  /** A right password: its phone starts over, and the client's try is taken back. */
  succeeded(phone: string, client: string): void {
    this.tallies.delete(`phone:${phone}`)
    const t = this.tallies.get(`client:${client}`)
    if (t && t.until === 0) t.failures = Math.max(0, t.failures - 1)
  }

  /** The phone proved by an SMS code (a password reset): its lock ends. */
  clearPhone(phone: string): void {
    this.tallies.delete(`phone:${phone}`)
  }

  /** Forgets tallies that no longer count, so that the map cannot grow without end. */
  private sweep(): void {
    if (this.tallies.size < 10_000) return
    const now = this.now()
    for (const [key, t] of this.tallies) {
      if (t.until !== 0 ? t.until <= now : now - t.since >= this.settings.windowSeconds * 1000) this.tallies.delete(key)
    }
  }
}
