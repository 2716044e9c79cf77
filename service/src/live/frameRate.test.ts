/*
 * Runs the token bucket on a hand-set clock, so refills are checked to the millisecond without
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { frameAllowance } from './frameRate'

describe('frameAllowance', () => {
  it('lets a burst through, refuses the next frame, and refills at the steady rate', () => {
    let t = 0
    const allowance = frameAllowance({ burst: 3, perSecond: 2 }, () => t)
    expect([1, 2, 3, 4].map(() => allowance.take())).toEqual([true, true, true, false])
    // At 2 per second, 499 ms refills 0.998 of a token; the refused take keeps it.
    t += 499
    expect(allowance.take()).toBe(false)
    t += 1
    expect(allowance.take()).toBe(true)
    expect(allowance.take()).toBe(false)
  })

  it('never saves up more than the burst, however long the connection was quiet', () => {
    let t = 0
    const allowance = frameAllowance({ burst: 2, perSecond: 10 }, () => t)
    // 60 s would add 600 tokens; the cap leaves 2.
    t += 60_000
    expect([1, 2, 3].map(() => allowance.take())).toEqual([true, true, false])
  })
})
