import type { ClockPort } from '../ports'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A manual clock: nothing runs until `advance` moves time forward. */
export class FakeClock implements ClockPort {
  private t: number
  private seq = 0
  private timers = new Map<number, Timer>()

  constructor(start = Date.UTC(2026, 11, 22, 8, 0, 0)) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn })
    return id
  }

  clearTimeout(id: number | undefined): void {
    if (id !== undefined) this.timers.delete(id)
  }

  setInterval(fn: () => void, ms: number): number {
    const id = ++this.seq
    const every = Math.max(1, ms)
    this.timers.set(id, { id, at: this.t + every, fn, every })
    return id
  }

  clearInterval(id: number | undefined): void {
    this.clearTimeout(id)
  }

  /** Number of timers waiting (intervals included). */
  get pending(): number {
    return this.timers.size
  }

  /** Runs every timer due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      let next: Timer | undefined
      for (const timer of this.timers.values()) if (timer.at <= end && (!next || timer.at < next.at)) next = timer
      if (!next) break
      this.t = next.at
      if (next.every) next.at += next.every
      else this.timers.delete(next.id)
      next.fn()
    }
    this.t = end
  }

  /** Moves the wall clock without running timers (e.g. a reload after time passed). */
  jump(ms: number): void {
    this.t += ms
  }
}
