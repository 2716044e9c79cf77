import type { Database } from 'better-sqlite3'
import type { CollectRow } from '../../../wire/registration'
import { formatYuan } from './display'

/** A page of the user's favourite lots, latest followed first. */
export function favouriteLots(db: Database, userId: number, page: number, limit: number): CollectRow[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.cover_img, s.title, s.dec, s.starting_price, s.pai_status, s.visit_num, s.offer_num
       FROM favourites f JOIN subjects s ON s.id = f.subject_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, (page - 1) * limit) as (Omit<CollectRow, 'starting_price' | 'is_collect'> & { starting_price: number })[]
  return rows.map((r) => ({ ...r, starting_price: formatYuan(r.starting_price), is_collect: 1 }))
}
