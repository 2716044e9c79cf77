/**
 * How many frames one connection may send: a burst, refilled at a steady rate
 * (a token bucket). The app sends a heartbeat a minute, one announcement per
 * connection and a bid per tap; a client far beyond that is cut off.
 */
export interface FrameRate {
  /** Frames that may arrive at once. */
  burst: number
  /** Frames per second after the burst is spent. */
  perSecond: number
}

export const DEFAULT_FRAME_RATE: FrameRate = { burst: 60, perSecond: 20 }

/** One connection's allowance; `take()` is false once the frame is over the rate. */
export function frameAllowance(rate: FrameRate, now: () => number = () => performance.now()) {
  let tokens = rate.burst
  let last = now()
  return {
    take(): boolean {
      const t = now()
      tokens = Math.min(rate.burst, tokens + ((t - last) / 1000) * rate.perSecond)
      last = t
      if (tokens < 1) return false
      tokens -= 1
      return true
    },
  }
}
