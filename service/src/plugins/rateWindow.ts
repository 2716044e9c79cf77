/**
 * Counts events per key in fixed windows (e.g. per client address per minute). Kept in
 * memory: a limit that restarts with the process is still a limit, and nothing is
 * written per request. Old windows are dropped as the clock moves on, so a flood of
 * distinct keys cannot grow the map past one window's worth.
 */
export class RateWindow {
  private windowStart = 0
  private counts = new Map<string, number>()

  constructor(
    readonly windowMs: number,
    readonly max: number,
  ) {}

  private roll(now: number): void {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now - (now % this.windowMs)
      this.counts = new Map()
    }
  }

  /** Events of the key in the current window. */
  count(key: string, now: number): number {
    this.roll(now)
    return this.counts.get(key) ?? 0
  }

  /** True while the key is below its limit. */
  allows(key: string, now: number): boolean {
    return this.count(key, now) < this.max
  }

  /** Counts one event; answers false (and counts nothing) once the key is at its limit. */
  take(key: string, now: number): boolean {
    if (!this.allows(key, now)) return false
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1)
    return true
  }

  /** Counts one event whatever the limit. */
  add(key: string, now: number): void {
    this.roll(now)
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1)
  }
}
