/*
 * Stores messages under a lot and reads them back, with ids giving the order.
 */
import type { Executor } from '../store/store'

export interface SpeechRow {
  id: number
  subject_id: number
  content: string
  created_at: number
}

export async function insertSpeech(db: Executor, subjectId: number, content: string, now: number): Promise<SpeechRow> {
  const row = await db.insertInto('speeches').values({ subject_id: subjectId, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
  // Only the id comes from the store; the rest repeats the arguments.
  return { id: Number(row.id), subject_id: subjectId, content, created_at: now }
}

/** The lot's messages, oldest first; the newest `limit` of them. */
export async function listSpeeches(db: Executor, subjectId: number, limit = 200): Promise<SpeechRow[]> {
  // Descending ids make the limit cut off the oldest: of ids 1 to 5, limit 2 fetches 5, 4,
  // returned as 4, 5.
  const rows = await db.selectFrom('speeches').selectAll().where('subject_id', '=', subjectId).orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse()
}
