/*
 * Checks the lot clock and price grid functions against tables of small fixed numbers, chosen
 * mostly at the boundaries where an answer changes.
 */
import { describe, expect, it } from 'vitest'
import { countdown, endAfterBid, onGrid, phaseAt, premiumRate } from './phases'

/**
 * The time-limited phase starts at 200,000 - 60,000 = 140,000.
 */
const lot = { start_at: 1000, end_at: 200_000, limit_ms: 60_000 }

describe('auction phases', () => {
  it.each([
    { now: 999, phase: 'scheduled' },
    { now: 1000, phase: 'free' },
    { now: 139_999, phase: 'free' },
    { now: 140_000, phase: 'limit' },
    { now: 199_999, phase: 'limit' },
    { now: 200_000, phase: 'over' },
  ])('at $now the lot is $phase', ({ now, phase }) => {
    expect(phaseAt(lot, now)).toBe(phase)
  })

  // At 140,000 exactly 60,000 ms are left, which is not less than the window, so the end stays. At
  // 190,000 only 10,000 are left, so it moves to 190,000 + 60,000.
  it.each([
    { name: 'free phase', now: 100_000, end: 200_000 },
    { name: 'time-limited, more than a window left', now: 140_000, end: 200_000 },
    { name: 'time-limited, exactly a window left', now: 140_000, end: 200_000 },
    { name: 'time-limited, 10 s left', now: 190_000, end: 250_000 },
    { name: 'time-limited, last millisecond', now: 199_999, end: 259_999 },
  ])('a bid in the $name ends the lot at $end', ({ now, end }) => {
    expect(endAfterBid(lot, now)).toBe(end)
  })

  it('a short time-limited phase extends by its own length, so the lot stays time-limited', () => {
    // The window shrinks to 20,000, giving 95,000 + 20,000 = 115,000. The phase then starts at
    // 95,000, so 95,001 is still inside it.
    const short = { start_at: 0, end_at: 100_000, limit_ms: 20_000 }
    const end = endAfterBid(short, 95_000)
    expect(end).toBe(115_000)
    expect(phaseAt({ ...short, end_at: end }, 95_001)).toBe('limit')
  })

  // Part seconds round up, so 59,001 ms counts as 60 s and carries into the minute.
  it.each([
    { ms: 0, text: '00:00:00' },
    { ms: 1, text: '00:00:01' },
    { ms: 59_001, text: '00:01:00' },
    { ms: 3_723_000, text: '01:02:03' },
    { ms: -5, text: '00:00:00' },
  ])('countdown of $ms ms is $text', ({ ms, text }) => {
    expect(countdown(ms)).toBe(text)
  })
})

describe('price grid', () => {
  // The 0.1 steps hold because the comparison is made in whole fen: 30 - 10 = 20, a multiple of
  // 10.
  it.each([
    { price: 10100, standing: 10000, step: 100, ok: true },
    { price: 10500, standing: 10000, step: 100, ok: true },
    { price: 10000, standing: 10000, step: 100, ok: false },
    { price: 9900, standing: 10000, step: 100, ok: false },
    { price: 10150, standing: 10000, step: 100, ok: false },
    { price: 0.3, standing: 0.1, step: 0.1, ok: true },
    { price: 0.35, standing: 0.1, step: 0.1, ok: false },
    { price: 10100, standing: 10000, step: 0, ok: false },
  ])('$price over $standing by steps of $step: $ok', ({ price, standing, step, ok }) => {
    expect(onGrid(price, standing, step)).toBe(ok)
  })

  it('premium over the starting price in percent', () => {
    expect(premiumRate(11500, 10000)).toBe(15)
    // -19,999 / 30,000 is -66.663 percent, cut to two decimals by rounding.
    expect(premiumRate(10001, 30000)).toBe(-66.66)
    expect(premiumRate(100, 0)).toBe(0)
  })
})
