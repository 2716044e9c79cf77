/*
 * Keeps one row per user, lot and document type, which `recordRead` writes and `hasRead` looks
 * for.
 */
import type { DocumentType } from '../../../wire/registration'
import type { Executor } from '../store/store'

/** Records that the user agreed to one of the lot's documents (again: the latest time counts). */
export async function recordRead(db: Executor, userId: number, subjectId: number, type: DocumentType, now: number): Promise<void> {
  // The conflict target needs a unique key over these three columns; `excluded` is the row that
  // was refused, so a repeat only moves `read_at` to the new time.
  await db
    .insertInto('document_reads')
    .values({ user_id: userId, subject_id: subjectId, type, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id', 'type']).doUpdateSet((eb) => ({ read_at: eb.ref('excluded.read_at') })))
    .execute()
}

export async function hasRead(db: Executor, userId: number, subjectId: number, type: DocumentType): Promise<boolean> {
  const row = await db
    .selectFrom('document_reads')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('subject_id', '=', subjectId)
    .where('type', '=', type)
    .executeTakeFirst()
  return row !== undefined
}
