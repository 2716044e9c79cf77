import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'
import { revokeOtherSessions } from './sessions'

/** A session's completed first step of a phone change (the old number confirmed). */
export interface PhoneStep {
  user_id: number
  done_at: number
}

/** Records the first step for a session (its token hash); a repeat replaces it. */
export async function recordPhoneStep(db: Executor, sessionHash: string, userId: number, now: number): Promise<void> {
  await db
    .insertInto('phone_change_steps')
    .values({ session_hash: sessionHash, user_id: userId, done_at: now })
    .onConflict((oc) => oc.column('session_hash').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id'), done_at: eb.ref('excluded.done_at') })))
    .execute()
}

export async function phoneStep(db: Executor, sessionHash: string): Promise<PhoneStep | undefined> {
  return db.selectFrom('phone_change_steps').select(['user_id', 'done_at']).where('session_hash', '=', sessionHash).executeTakeFirst()
}

/**
 * Moves the member to a new number in one transaction: the session's step is used up and
 * every other session of the member ends. False (nothing changed) when the number was
 * taken by someone else meanwhile.
 */
export async function changePhone(db: Kysely<Database>, userId: number, phone: string, sessionHash: string, keepToken: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('phone', '=', phone).where('id', '!=', userId).executeTakeFirst()
    if (taken) return false
    await trx.updateTable('users').set({ phone, updated_at: now }).where('id', '=', userId).execute()
    await trx.deleteFrom('phone_change_steps').where('session_hash', '=', sessionHash).execute()
    await revokeOtherSessions(trx, userId, keepToken, now)
    return true
  })
}

/** Sets a new password in one transaction with ending every other session of the member. */
export async function changePassword(db: Kysely<Database>, userId: number, passwordHash: string, keepToken: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
    await revokeOtherSessions(trx, userId, keepToken, now)
  })
}
