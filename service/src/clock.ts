/** Time source of the service; tests pass a fake so expiry and auctions are deterministic. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
