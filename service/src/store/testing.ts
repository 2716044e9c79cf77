import type { Store } from './store'
import { withLotLock } from './lotLock'

/**
 * A bid decision cut down to what serialisation is about: read the standing price and
 * the last seq, write the next bid one increment higher, move the lot. Two decisions that
 * both read before either writes would pick the same seq (refused by the unique key) or
 * the same price.
 */
export function raiseOneStep(store: Store, lotId: number, userId: number, now: number): Promise<{ seq: number; price: number }> {
  return withLotLock(store, lotId, async (trx, lot) => {
    if (!lot) throw new Error(`lot ${lotId} missing`)
    const last = await trx
      .selectFrom('bids')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('subject_id', '=', lotId)
      .executeTakeFirst()
    const seq = Number(last?.seq ?? 0) + 1
    const standing = lot.current_price_fen || lot.starting_price_fen
    const price = standing + lot.jiajiafudu_fen
    await trx
      .insertInto('bids')
      .values({ subject_id: lotId, seq, user_id: userId, price_fen: price, fictitious_code: `A${userId}`, phase: 'free', created_at: now })
      .execute()
    await trx
      .updateTable('subjects')
      .set({ current_price_fen: price, highest_user_id: userId, offer_num: lot.offer_num + 1, updated_at: now })
      .where('id', '=', lotId)
      .execute()
    return { seq, price }
  })
}
