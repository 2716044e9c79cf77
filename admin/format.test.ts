import { describe, expect, it } from 'vitest'
import { countdown, wholeSeconds } from './format'

describe('the live room countdown', () => {
  it.each([
    { ms: 600_000, shown: '00:10:00' },
    // A countdown frame sent a few milliseconds after it was due still says its own second.
    { ms: 599_996, shown: '00:10:00' },
    { ms: 599_500, shown: '00:10:00' },
    { ms: 599_000, shown: '00:09:59' },
    { ms: 600_030, shown: '00:10:00' },
    { ms: 30, shown: '00:00:00' },
    { ms: -5_000, shown: '00:00:00' },
    { ms: 3_600_000 + 61_000, shown: '01:01:01' },
  ])('$ms ms left reads $shown', ({ ms, shown }) => {
    expect(countdown(wholeSeconds(ms))).toBe(shown)
  })
})
