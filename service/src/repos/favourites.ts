import type { Database } from 'better-sqlite3'

export type FavouriteResult = 'added' | 'already' | 'no-lot'

/** Records a favourite lot of a user; a second call for the same pair changes nothing. */
export function addFavourite(db: Database, userId: number, subjectId: number, now: number): FavouriteResult {
  const exists = db.prepare('SELECT 1 FROM subjects WHERE id = ?').get(subjectId)
  if (!exists) return 'no-lot'
  const info = db
    .prepare('INSERT OR IGNORE INTO favourites (user_id, subject_id, created_at) VALUES (?, ?, ?)')
    .run(userId, subjectId, now)
  return info.changes > 0 ? 'added' : 'already'
}

export function removeFavourite(db: Database, userId: number, subjectId: number): boolean {
  return db.prepare('DELETE FROM favourites WHERE user_id = ? AND subject_id = ?').run(userId, subjectId).changes > 0
}

export function isFavourite(db: Database, userId: number | null, subjectId: number): boolean {
  if (userId === null) return false
  return db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND subject_id = ?').get(userId, subjectId) !== undefined
}
