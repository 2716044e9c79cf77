/*
 * Runs two tables of cases: one pins which `auction` values price a row per unit and the suffix
 * that follows, the other how `textOf` turns raw values into text.
 */
import { describe, expect, it } from 'vitest'
import { isPerUnit, unitSuffix } from './pricing'
import { textOf } from './text'

describe('the per-unit price rule', () => {
  // Number(null) is 0 and Number(undefined) is NaN, so neither equals 2; a missing `company` still
  // leaves the bare slash.
  it.each<[{ auction?: unknown; company?: unknown }, boolean, string]>([
    [{ auction: 2, company: '吨' }, true, '/吨'],
    [{ auction: '2', company: '台' }, true, '/台'],
    [{ auction: 2 }, true, '/'],
    [{ auction: 1, company: '吨' }, false, ''],
    [{ auction: '1', company: '吨' }, false, ''],
    [{ company: '吨' }, false, ''],
    [{ auction: null, company: '吨' }, false, ''],
  ])('%o is per unit: %s, suffix %j', (row, perUnit, suffix) => {
    expect(isPerUnit(row)).toBe(perUnit)
    expect(unitSuffix(row)).toBe(suffix)
  })
})

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['吨', '吨'],
    [12.5, '12.5'],
  ])('%o reads as %j', (v, t) => expect(textOf(v)).toBe(t))
})
