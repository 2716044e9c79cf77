import { PURCHASE_TYPE, quoteFen, type PricedPurchase, type PurchaseType } from '../../../wire/second'
import { formatFen } from '../repos/display'
import { isPerUnit } from '../../../wire/pricing'

/** What pricing reads of an item: its own price, quantity and rates, never the client's. */
export interface PricingItem {
  title: string
  auction: number
  quantity: number
  company: string
  price_fen: number
  fee_bp: number
  bond_bp: number
}

/** A purchase priced in fen. */
export interface Priced {
  type: PurchaseType
  /** The buyer's price: per unit when the item is priced per unit. */
  price_fen: number
  total_fen: number
  fee_fen: number
  bond_fen: number
}

export const yuanText = formatFen

/** "1%", "1.5%": a rate in basis points as the confirmation shows it. */
export const rateText = (bp: number): string => `${bp / 100}%`

export const quantityText = (q: number): string => String(Number(q.toFixed(3)))

/** A share of an amount, to the nearest fen. */
const share = (fen: number, bp: number): number => Math.round((fen * bp) / 10000)

/**
 * Prices a purchase from the item: at its listed price (type 1; anything sent as
 * `money` is ignored) or at the quote (type 2; `money` must be a plain positive decimal,
 * per unit for an item priced per unit). Null when the quote is not acceptable.
 */
export function price(item: PricingItem, type: PurchaseType, money: unknown): Priced | null {
  const unit = type === PURCHASE_TYPE.DIRECT ? item.price_fen : quoteFen(typeof money === 'number' ? String(money) : money)
  if (unit === null) return null
  const total = isPerUnit(item) ? Math.round(unit * item.quantity) : unit
  return { type, price_fen: unit, total_fen: total, fee_fen: share(total, item.fee_bp), bond_fen: share(total, item.bond_bp) }
}

/** `data` of `Second/second_buy`. */
export function pricedRecord(item: PricingItem, p: Priced): PricedPurchase {
  return {
    title: item.title,
    starting_price: yuanText(item.price_fen),
    auction: item.auction,
    quantity: quantityText(item.quantity),
    company: item.company,
    fwf: yuanText(p.fee_fen),
    fwf_show: rateText(item.fee_bp),
    bond: yuanText(p.bond_fen),
    bzj_show: rateText(item.bond_bp),
    price: yuanText(p.price_fen),
  }
}
