import { sql, type Kysely } from 'kysely'
import type { Database, Row } from './schema'

/** An accepted bid as its announcement needs it, with the lot's offer count right after it. */
export interface MissedDecision {
  seq: number
  user_id: number
  price_fen: number
  fictitious_code: string
  phase: 'free' | 'limit'
  created_at: number
  /** The lot's `offer_num` once this bid was counted (`sum` of its announcement). */
  offers: number
}

/**
 * The decisions on a lot after seq `after` and before `before` (null: up to the newest),
 * in seq order: what a node relaying the live channel missed (see natsPubSub's reload).
 * Offer counts are taken back from the lot's current one, since lots may count offers that
 * have no bid row (the seed's).
 */
export async function missedDecisions(
  db: Kysely<Database>,
  lotId: number,
  after: number,
  before: number | null,
): Promise<{ lot: Row<'subjects'> | undefined; decisions: MissedDecision[] }> {
  // One statement, so the offer count and the last seq it is taken back from belong to the same decision.
  let query = db
    .selectFrom('bids as b')
    .innerJoin('subjects as s', 's.id', 'b.subject_id')
    .select(['b.seq', 'b.user_id', 'b.price_fen', 'b.fictitious_code', 'b.phase', 'b.created_at'])
    .select(sql<number>`s.offer_num - ((SELECT max(m.seq) FROM bids m WHERE m.subject_id = b.subject_id) - b.seq)`.as('offers'))
    .where('b.subject_id', '=', lotId)
    .where('b.seq', '>', after)
    .orderBy('b.seq')
  if (before !== null) query = query.where('b.seq', '<', before)
  const rows = await query.execute()
  const lot = await db.selectFrom('subjects').selectAll().where('id', '=', lotId).executeTakeFirst()
  return { lot, decisions: rows.map((r) => ({ ...r, offers: Number(r.offers) })) }
}
