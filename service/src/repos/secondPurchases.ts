import { PURCHASE_TYPE, type ItemState, type PurchaseType } from '../../../wire/second'
import { price, type Priced } from '../second/pricing'
import type { Executor } from '../store/store'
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
  { result: 'placed'; priced: Priced } | { result: 'no-item' } | { result: 'already' } | { result: 'closed'; state: ItemState } | { result: 'bad-quote' }

export async function findPurchase(db: Executor, userId: number | null, itemId: number): Promise<PurchaseRecord | undefined> {
  if (userId === null) return undefined
  return db.selectFrom('second_purchases').selectAll().where('user_id', '=', userId).where('item_id', '=', itemId).executeTakeFirst()
}

/**
 * Places a user's purchase of an item, priced from the item as stored, in one
 * transaction: one purchase per user and item (the unique key decides); only an item
 * still on offer (a conditional update of the item decides, so of two purchases at once
 * against the last of an item one gets it); a purchase at the listed price takes the
 * item off the market (sold out).
 */
export async function placePurchase(
  db: Executor,
  p: { userId: number; itemId: number; type: PurchaseType; money: unknown; source: string; now: number },
): Promise<PlaceResult> {
  const place = async (trx: Executor): Promise<PlaceResult> => {
    const item = await findItem(trx, p.itemId)
    if (!item) return { result: 'no-item' }
    // Asked first, so a repeated submission is told it went through, not that the item is gone.
    if (await findPurchase(trx, p.userId, item.id)) return { result: 'already' }
    if (item.state !== 'on_sale') return { result: 'closed', state: item.state }
    const priced = price(item, p.type, p.money)
    if (!priced) return { result: 'bad-quote' }
    const added = await trx
      .insertInto('second_purchases')
      .values({
        user_id: p.userId,
        item_id: item.id,
        type: priced.type,
        price_fen: priced.price_fen,
        total_fen: priced.total_fen,
        fee_fen: priced.fee_fen,
        bond_fen: priced.bond_fen,
        source: p.source,
        created_at: p.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'item_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) return { result: 'already' }
    // A direct purchase takes the item; a quote only needs it still on offer. Either way
    // the item's row is written, so a purchase running at the same time waits and then
    // sees the state this one left.
    const claim = trx.updateTable('second_items').where('id', '=', item.id).where('state', '=', 'on_sale')
    const claimed =
      priced.type === PURCHASE_TYPE.DIRECT
        ? await claim.set({ state: 'sold_out', updated_at: p.now }).executeTakeFirst()
        : await claim.set((eb) => ({ state: eb.ref('state') })).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) {
      await trx.deleteFrom('second_purchases').where('id', '=', added.id).execute()
      return { result: 'closed', state: (await findItem(trx, item.id))?.state ?? item.state }
    }
    return { result: 'placed', priced }
  }
  return db.isTransaction ? place(db) : db.transaction().execute(place)
}

/** The operator confirms that the buyer paid the deposit offline. */
export async function markDepositPaid(db: Executor, userId: number, itemId: number, now: number): Promise<boolean> {
  const changed = await db
    .updateTable('second_purchases')
    .set({ deposit_paid_at: now })
    .where('user_id', '=', userId)
    .where('item_id', '=', itemId)
    .where('deposit_paid_at', 'is', null)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}
