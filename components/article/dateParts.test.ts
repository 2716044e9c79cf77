/*
 * Checks how dateParts cuts a display text into dated and undated pieces, in their original order.
 */
import { describe, expect, it } from 'vitest'
import { dateParts } from './dateParts'

describe('date-times kept whole in a wrapping text', () => {
  // A clock time needs a year-month-day before it to match, so "每日 9:00-17:00" stays one undated
  // piece.
  it.each([
    {
      text: '2026-12-22 09:00 至 2026-12-23 17:00',
      parts: [
        ['2026-12-22 09:00', true],
        [' 至 ', false],
        ['2026-12-23 17:00', true],
      ],
    },
    { text: '每日 9:00-17:00', parts: [['每日 9:00-17:00', false]] },
    {
      text: '2026-1-5起',
      parts: [
        ['2026-1-5', true],
        ['起', false],
      ],
    },
    { text: '', parts: [] },
  ])('$text', ({ text, parts }) => {
    expect(dateParts(text).map((p) => [p.text, p.date])).toEqual(parts)
  })

  it('reads a missing value as empty', () => {
    expect(dateParts(null)).toEqual([])
  })
})
