/*
 * Keeps at most one row per user and subject in each of two tables, written so that a repeated
 * call needs no read first. Presence is overwritten with the latest state, while a reminder stays
 * as first written.
 */
import type { Executor } from '../store/store'

/** Presence (subject/set_online) and start reminders: small per-user marks on a lot. */

export async function setPresence(db: Executor, userId: number, subjectId: number, online: boolean, now: number): Promise<void> {
  // Going offline keeps the row and sets it to 0, which takes the user out of onlineCount.
  const flag = online ? 1 : 0
  await db
    .insertInto('presence')
    .values({ user_id: userId, subject_id: subjectId, online: flag, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doUpdateSet({ online: flag, updated_at: now }))
    .execute()
}

export async function onlineCount(db: Executor, subjectId: number): Promise<number> {
  // An ungrouped count yields one row even when nothing matches, so a subject without viewers
  // gives 0 and does not throw.
  const row = await db
    .selectFrom('presence')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('subject_id', '=', subjectId)
    .where('online', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function addReminder(db: Executor, userId: number, subjectId: number, now: number): Promise<void> {
  // Adding a reminder twice is no error, and the first created_at stands.
  await db
    .insertInto('reminders')
    .values({ user_id: userId, subject_id: subjectId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doNothing())
    .execute()
}

export async function hasReminder(db: Executor, userId: number, subjectId: number): Promise<boolean> {
  const row = await db.selectFrom('reminders').select('user_id').where('user_id', '=', userId).where('subject_id', '=', subjectId).executeTakeFirst()
  return row !== undefined
}
