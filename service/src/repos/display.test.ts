/*
 * Checks `formatFen` two ways: against fixed texts, and against the route through `fenToYuan` and
 * `formatYuan`, which its digit arithmetic must match exactly.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan } from '../../../wire/money'
import { formatFen, formatYuan } from './display'

/** What an amount in fen always read as: through yuan, a decimal and grouping. */
const throughYuan = (fen: number) => formatYuan(fenToYuan(fen))

describe('an amount in fen as its display text', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [5, '0.05'],
    [50, '0.50'],
    [99, '0.99'],
    [100, '1'],
    [1_000_00, '1,000'],
    [1_234_567, '12,345.67'],
    [99_999_999, '999,999.99'],
    [100_000_000, '1,000,000'],
    [-1_234_505, '-12,345.05'],
    [123_456_789_012_345, '1,234,567,890,123.45'],
  ])('%d fen reads %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  it('reads as it did through yuan for whole amounts of every size, and for what is not a whole amount', () => {
    // A deterministic spread: every amount below 100,000 fen, then amounts of growing size with awkward cents.
    const amounts: number[] = []
    for (let fen = -2_000; fen < 100_000; fen++) amounts.push(fen)
    // A linear congruential sequence keeps `x` below 2^31, so each run tries the same amounts and
    // a failure can be repeated.
    let x = 12_345
    for (let i = 0; i < 20_000; i++) {
      x = (x * 1_103_515_245 + 12_345) % 2_147_483_648
      // Sizes run from 1 to 10^15, so `size * 100 ± 1` also crosses the 1e15 limit where
      // `formatFen` switches to the yuan route.
      const size = 10 ** (i % 16)
      amounts.push(Math.floor((x / 2_147_483_648) * size) * (i % 7 === 0 ? -1 : 1), size * 100 - 1, size * 100 + 1)
    }
    amounts.push(1e15, -1e15, 1e15 + 2, 2 ** 53 - 1, 12.5, -0.4, NaN, Infinity)
    // Collecting the mismatches makes a failure list the offending amounts.
    const differing = amounts.filter((fen) => formatFen(fen) !== throughYuan(fen))
    expect(differing).toEqual([])
  })

  it.each([null, undefined])('%s reads as nothing', (fen) => {
    expect(formatFen(fen)).toBe('')
  })
})
