/** How a lot row of the lists shows its price and status label. */
import { textOf } from '../../wire/text'

export interface PricedRow {
  starting_price?: unknown
  current_price?: unknown
  baoming?: unknown
  p_status?: unknown
  auction?: unknown
  company?: unknown
}

/** What an open lot's row shows. */
export interface OpenRowFields {
  id: number | string
  tag?: unknown
  cover_img?: unknown
  title?: unknown
  dec?: unknown
  pai_status?: unknown
  is_collect?: unknown
  visit_num?: unknown
  offer_num?: unknown
}

const RED_STATUSES = [1, 2, 8]

/** Set in the lot's sense: present, not the empty text and not the number 0. */
function hasPrice(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}

/** The lot list's price: the current price once registered (`baoming` 2) and bid on, else the starting price. */
export function listPrice(row: PricedRow): string {
  return textOf(Number(row.baoming) === 2 && hasPrice(row.current_price) ? row.current_price : row.starting_price)
}

/** The lot list's label is red for a registered user (`baoming` 2) or `p_status` 1, 2 or 8; grey otherwise. */
export function listLabelRed(row: PricedRow): boolean {
  return Number(row.baoming) === 2 || RED_STATUSES.includes(Number(row.p_status))
}
