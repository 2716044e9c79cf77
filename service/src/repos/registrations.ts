/*
 * Reads and writes the single registration a user has for a lot, whose state is `baoming`. The
 * upsert relies on user and lot together being a unique key.
 */
import type { Executor } from '../store/store'

export interface RegistrationRow {
  id: number
  user_id: number
  subject_id: number
  baoming: number
  created_at: number
}

export async function findRegistration(db: Executor, userId: number, subjectId: number): Promise<RegistrationRow | undefined> {
  return db
    .selectFrom('registrations')
    .select(['id', 'user_id', 'subject_id', 'baoming', 'created_at'])
    .where('user_id', '=', userId)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst()
}

/** Sets a user's registration state for a lot, creating the registration when there is none. */
export async function setRegistration(db: Executor, userId: number, subjectId: number, baoming: 2 | 3, now: number): Promise<RegistrationRow> {
  // A conflict overwrites `baoming` alone, so an existing registration keeps its id and first
  // `created_at`. Either way a row is written and returned.
  return db
    .insertInto('registrations')
    .values({ user_id: userId, subject_id: subjectId, baoming, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doUpdateSet((eb) => ({ baoming: eb.ref('excluded.baoming') })))
    .returning(['id', 'user_id', 'subject_id', 'baoming', 'created_at'])
    .executeTakeFirstOrThrow()
}
