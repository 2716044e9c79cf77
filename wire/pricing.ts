import { textOf } from './text'

/** `auction` of a lot or item priced per unit of `company` (1 prices the whole lot). */
export const PER_UNIT_AUCTION = 2

/** Whether a lot or item is priced per unit (`auction` 2, as a number or its text). */
export function isPerUnit(row: { auction?: unknown }): boolean {
  return Number(row.auction) === PER_UNIT_AUCTION
}

/** "/" + unit name for a lot or item priced per unit, else "". */
export function unitSuffix(row: { auction?: unknown; company?: unknown }): string {
  return isPerUnit(row) ? `/${textOf(row.company)}` : ''
}
