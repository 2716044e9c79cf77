import type { CollectRow } from '../../../wire/registration'
import type { Executor } from '../store/store'
import { formatFen } from './display'

/** A page of the user's favourite lots, latest followed first (the starting price read in fen, shown as text). */
export async function favouriteLots(db: Executor, userId: number, page: number, limit: number): Promise<CollectRow[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('subjects as s', 's.id', 'f.subject_id')
    .select(['s.id', 's.cover_img', 's.title', 's.dec', 's.starting_price_fen as starting_price', 's.pai_status', 's.visit_num', 's.offer_num'])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ ...r, starting_price: formatFen(r.starting_price), is_collect: 1 }))
}
