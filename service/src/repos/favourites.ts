/*
 * Adds, removes and looks up a user's favourite lots, one row per user and lot, with results that
 * tell a real change from a repeat.
 */
import type { Executor } from '../store/store'

export type FavouriteResult = 'added' | 'already' | 'no-lot'

/** Records a favourite lot of a user; a second call for the same pair changes nothing. */
export async function addFavourite(db: Executor, userId: number, subjectId: number, now: number): Promise<FavouriteResult> {
  // Looked up first so that an unknown lot gets its own answer, not a row.
  const exists = await db.selectFrom('subjects').select('id').where('id', '=', subjectId).executeTakeFirst()
  if (!exists) return 'no-lot'
  // `returning` yields a row only when one was inserted; after `doNothing` it is empty, which
  // reads as 'already'.
  const added = await db
    .insertInto('favourites')
    .values({ user_id: userId, subject_id: subjectId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return added ? 'added' : 'already'
}

export async function removeFavourite(db: Executor, userId: number, subjectId: number): Promise<boolean> {
  const r = await db.deleteFrom('favourites').where('user_id', '=', userId).where('subject_id', '=', subjectId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function isFavourite(db: Executor, userId: number | null, subjectId: number): Promise<boolean> {
  // Without a user there is nothing to look up, so no query runs.
  if (userId === null) return false
  const row = await db.selectFrom('favourites').select('user_id').where('user_id', '=', userId).where('subject_id', '=', subjectId).executeTakeFirst()
  return row !== undefined
}
