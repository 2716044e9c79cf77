import type { Database } from 'better-sqlite3'
import { PURCHASE_TYPE, type ItemState, type PurchaseType } from '../../../wire/second'
import { price, type Priced } from '../second/pricing'
import { findItem } from './secondItems'

export interface PurchaseRecord {
  id: number
  user_id: number
  item_id: number
  type: PurchaseType
  price_fen: number
  total_fen: number
  fee_fen: number
  bond_fen: number
  source: string
  deposit_paid_at: number | null
  created_at: number
}

export type PlaceResult =
  | { result: 'placed'; priced: Priced }
  | { result: 'no-item' }
  | { result: 'already' }
  | { result: 'closed'; state: ItemState }
  | { result: 'bad-quote' }

export function findPurchase(db: Database, userId: number | null, itemId: number): PurchaseRecord | undefined {
  if (userId === null) return undefined
  return db.prepare('SELECT * FROM second_purchases WHERE user_id = ? AND item_id = ?').get(userId, itemId) as PurchaseRecord | undefined
}

/**
 * Places a user's purchase of an item, priced from the item as stored, in one
 * transaction: one purchase per user and item; only an item on offer; a purchase at
 * the listed price takes the item off the market (sold out).
 */
export function placePurchase(
  db: Database,
  p: { userId: number; itemId: number; type: PurchaseType; money: unknown; source: string; now: number },
): PlaceResult {
  return db.transaction((): PlaceResult => {
    const item = findItem(db, p.itemId)
    if (!item) return { result: 'no-item' }
    // Asked first, so a repeated submission is told it went through, not that the item is gone.
    if (findPurchase(db, p.userId, item.id)) return { result: 'already' }
    if (item.state !== 'on_sale') return { result: 'closed', state: item.state }
    const priced = price(item, p.type, p.money)
    if (!priced) return { result: 'bad-quote' }
    db.prepare(
      `INSERT INTO second_purchases (user_id, item_id, type, price_fen, total_fen, fee_fen, bond_fen, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(p.userId, item.id, priced.type, priced.price_fen, priced.total_fen, priced.fee_fen, priced.bond_fen, p.source, p.now)
    if (priced.type === PURCHASE_TYPE.DIRECT) {
      db.prepare("UPDATE second_items SET state = 'sold_out', updated_at = ? WHERE id = ? AND state = 'on_sale'").run(p.now, item.id)
    }
    return { result: 'placed', priced }
  }).immediate()
}

/** The operator confirms that the buyer paid the deposit offline. */
export function markDepositPaid(db: Database, userId: number, itemId: number, now: number): boolean {
  return (
    db.prepare('UPDATE second_purchases SET deposit_paid_at = ? WHERE user_id = ? AND item_id = ? AND deposit_paid_at IS NULL').run(now, userId, itemId)
      .changes > 0
  )
}
