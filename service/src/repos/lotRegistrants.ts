import type { RegistrationRefusal, RegistrationView } from '../../../wire/console'
import { optionalYuan } from '../../../wire/money'
import type { Executor } from '../store/store'

/** Who registered for the lot, first come first, with their deposit, bidder number and reads. */
export async function lotRegistrants(db: Executor, lotId: number): Promise<RegistrationView[]> {
  const [rows, reads] = await Promise.all([
    db
      .selectFrom('registrations as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('registration_details as d', (j) => j.onRef('d.user_id', '=', 'r.user_id').onRef('d.subject_id', '=', 'r.subject_id'))
      .select(['r.user_id', 'u.phone', 'u.name', 'u.nickname', 'u.if_real', 'r.baoming', 'd.bidder_num', 'd.deposit_fen', 'd.deposit_paid_at', 'r.created_at'])
      .where('r.subject_id', '=', lotId)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .execute(),
    db.selectFrom('document_reads').select(['user_id', 'type']).where('subject_id', '=', lotId).execute(),
  ])
  const byUser = new Map<number, number[]>()
  for (const r of reads) {
    const list = byUser.get(r.user_id) ?? []
    list.push(Number(r.type))
    byUser.set(r.user_id, list)
  }
  // Sorted as text, as the list always was (the types are single digits).
  return rows.map(({ deposit_fen, deposit_paid_at, created_at, ...r }) => ({
    ...r,
    deposit: optionalYuan(deposit_fen),
    deposit_paid_at,
    created_at,
    documents_read: (byUser.get(r.user_id) ?? []).sort(),
  }))
}

/** Refusals of registrations for the lot, newest first. */
export async function registrationRefusals(db: Executor, lotId: number): Promise<RegistrationRefusal[]> {
  return db
    .selectFrom('registration_refusals as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.user_id', 'u.phone', 'f.reason', 'f.created_at'])
    .where('f.subject_id', '=', lotId)
    .orderBy('f.id', 'desc')
    .execute()
}

/**
 * Refuses a member's registration: the refusal and its reason stay on record, the
 * registration and its details go, so the member may register again. Run it in a transaction.
 */
export async function refuseRegistration(db: Executor, userId: number, lotId: number, reason: string, now: number): Promise<void> {
  await db.insertInto('registration_refusals').values({ user_id: userId, subject_id: lotId, reason, created_at: now }).execute()
  await db.deleteFrom('registration_details').where('user_id', '=', userId).where('subject_id', '=', lotId).execute()
  await db.deleteFrom('registrations').where('user_id', '=', userId).where('subject_id', '=', lotId).execute()
}
