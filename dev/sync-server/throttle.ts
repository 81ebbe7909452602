export interface ThrottleOptions {
  /** Failed sign-ins allowed per e-mail and per address within the window. */
  maxFailures: number
  windowMs: number
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 60_000 }

/** Counts failed sign-ins per key (an e-mail, a remote address) over a sliding window. */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly options: ThrottleOptions,
    private readonly clock: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  waitMs(keys: string[]): number {
    const now = this.clock()
    let wait = 0
    for (const key of keys) {
      const recent = this.recent(key, now)
      if (recent.length >= this.options.maxFailures) {
        wait = Math.max(wait, recent[0]! + this.options.windowMs - now)
      }
    }
    return wait
  }

  fail(keys: string[]): void {
    const now = this.clock()
    // Guessed e-mails must not grow the table without bound.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, now)
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now])
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > now - this.options.windowMs)
    if (times.length === 0) this.failures.delete(key)
    else this.failures.set(key, times)
    return times
  }
}
