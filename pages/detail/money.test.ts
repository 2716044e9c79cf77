/*
 * Pins the thousands grouping and the decimal rounding that keep binary floating-point noise out
 * of displayed and sent amounts.
 */
import { describe, expect, it } from 'vitest'
import { addMoney, addSteps, formatNumber } from './money'

describe('formatNumber', () => {
  // Covers each length of the first group, plus sign, fraction and NaN, which passes through as
  // text.
  it.each([
    { n: 0, text: '0' },
    { n: 999, text: '999' },
    { n: 1000, text: '1,000' },
    { n: 123456, text: '123,456' },
    { n: 1234567, text: '1,234,567' },
    { n: 12345678, text: '12,345,678' },
    { n: -1234567, text: '-1,234,567' },
    { n: 1234567.891, text: '1,234,567.891' },
    { n: 0.5, text: '0.5' },
    { n: NaN, text: 'NaN' },
  ])('$n → $text', ({ n, text }) => {
    expect(formatNumber(n)).toBe(text)
  })
})

describe('money arithmetic', () => {
  it.each([
    { a: 0.1, b: 0.2, sum: 0.3 },
    { a: 1000, b: 0.05, sum: 1000.05 },
    { a: 10.25, b: 0.1, sum: 10.35 },
    { a: 1e6, b: 500, sum: 1000500 },
  ])('$a + $b = $sum', ({ a, b, sum }) => {
    expect(addMoney(a, b)).toBe(sum)
  })

  it('steps by whole increments without drift', () => {
    expect(addSteps(0.1, 100, 0.1)).toBe(10.1)
    // 3 × 0.07 gives 0.21000000000000002 in floating point; the product is rounded to 0.21 before
    // it is added.
    expect(addSteps(1000, 3, 0.07)).toBe(1000.21)
  })
})
