/*
 * Checks, with tables of plain row objects, which price a lot row shows, when its label is red and
 * when a unit follows the price. Nothing is mounted, since these functions depend only on the row
 * passed in.
 */
import { describe, expect, it } from 'vitest'
import { listLabelRed, listPrice } from './lotRow'
import { unitSuffix } from '../../wire/pricing'

describe('lot list rows', () => {
  // The text '2' counts as registered because `baoming` is compared as a number. A current price
  // of 0, '' or undefined falls back to the starting price, while '1,200' keeps its comma.
  it.each([
    { row: { baoming: 2, current_price: 1200, starting_price: 1000 }, price: '1200' },
    { row: { baoming: 2, current_price: 0, starting_price: 1000 }, price: '1000' },
    { row: { baoming: 2, current_price: '', starting_price: 1000 }, price: '1000' },
    { row: { baoming: 2, starting_price: 1000 }, price: '1000' },
    { row: { baoming: '2', current_price: '1,200', starting_price: 1000 }, price: '1,200' },
    { row: { baoming: 3, current_price: 1200, starting_price: 1000 }, price: '1000' },
    { row: { baoming: 1, current_price: 1200, starting_price: 1000 }, price: '1000' },
  ])('shows ￥$price for $row', ({ row, price }) => {
    expect(listPrice(row)).toBe(price)
  })

  // `p_status` 3 is red only by way of `baoming` 2; with `baoming` 1 it is grey.
  it.each([
    { row: { baoming: 2, p_status: 3 }, red: true },
    ...[1, 2, 8].map((p) => ({ row: { baoming: 0, p_status: p }, red: true })),
    ...[0, 3, 4, 6].map((p) => ({ row: { baoming: 1, p_status: p }, red: false })),
  ])('draws the label of $row red: $red', ({ row, red }) => {
    expect(listLabelRed(row)).toBe(red)
  })

  it.each([
    { row: { auction: 2, company: '吨' }, unit: '/吨' },
    { row: { auction: 1, company: '吨' }, unit: '' },
  ])('adds the unit $unit', ({ row, unit }) => {
    expect(unitSuffix(row)).toBe(unit)
  })
})
