import type { NewRow } from '../store/schema'
import type { Executor } from '../store/store'

export type VerificationKind = 'person' | 'company'

export interface VerificationFields {
  name?: string
  id_card?: string
  enterprise_name?: string
  credit?: string
  bank_deposit?: string
  bank_card?: string
  area?: string
  legal_person?: string
  legal_phone?: string
}

export interface VerificationRow extends Required<VerificationFields> {
  id: number
  user_id: number
  kind: VerificationKind
  status: 'pending' | 'approved' | 'rejected'
  pictures: string
  created_at: number
  decided_at: number | null
}

const FIELDS = ['name', 'id_card', 'enterprise_name', 'credit', 'bank_deposit', 'bank_card', 'area', 'legal_person', 'legal_phone'] as const

/**
 * Puts the user under review and stores the pending verification; false (nothing
 * stored) when the user is under review or verified by then. The state changes in one
 * conditional statement, so of two submissions at once only one is stored; run it in a
 * transaction so the row and the state go together.
 */
export async function submitVerification(
  db: Executor,
  userId: number,
  kind: VerificationKind,
  fields: VerificationFields,
  pictures: string[],
  now: number,
): Promise<boolean> {
  const placed = await db
    .updateTable('users')
    .set({ if_real: 3, updated_at: now })
    .where('id', '=', userId)
    .where('if_real', 'not in', [2, 3])
    .executeTakeFirst()
  if (Number(placed.numUpdatedRows) === 0) return false
  const row = { user_id: userId, kind, pictures: JSON.stringify(pictures), created_at: now, ...Object.fromEntries(FIELDS.map((f) => [f, fields[f] ?? ''])) }
  await db
    .insertInto('verifications')
    .values(row as NewRow<'verifications'>)
    .execute()
  return true
}

export interface PendingVerification extends VerificationRow {
  phone: string
}

export async function pendingVerifications(db: Executor): Promise<PendingVerification[]> {
  const rows = await db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .selectAll('v')
    .select('u.phone')
    .where('v.status', '=', 'pending')
    .orderBy('v.created_at')
    .orderBy('v.id')
    .execute()
  return rows as PendingVerification[]
}

export interface ReviewedVerification extends VerificationRow {
  phone: string
  nickname: string
  reason: string
}

/** The console's review list: pending ones oldest first, decided ones latest decision first. */
export async function verificationsWithStatus(db: Executor, status: VerificationRow['status'], limit = 200): Promise<ReviewedVerification[]> {
  let query = db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .selectAll('v')
    .select(['u.phone', 'u.nickname'])
    .where('v.status', '=', status)
  query = status === 'pending' ? query.orderBy('v.created_at').orderBy('v.id') : query.orderBy('v.decided_at', 'desc').orderBy('v.id', 'desc')
  return (await query.limit(limit).execute()) as ReviewedVerification[]
}

export async function findVerification(db: Executor, id: number): Promise<VerificationRow | undefined> {
  return (await db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst()) as VerificationRow | undefined
}

export async function pendingFor(db: Executor, userId: number): Promise<VerificationRow | undefined> {
  return (await db.selectFrom('verifications').selectAll().where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()) as
    VerificationRow | undefined
}

/**
 * Decides a pending verification: approval makes the reviewed identity the user's
 * (if_real 2), rejection leaves it as it was (if_real 4). False (nothing changed) when
 * it was decided by then, so of two decisions at once only one counts. Run it in a
 * transaction so the decision and the user's state go together.
 */
export async function decideVerification(db: Executor, v: VerificationRow, approve: boolean, now: number, reason?: string): Promise<boolean> {
  const decided = await db
    .updateTable('verifications')
    .set({ status: approve ? 'approved' : 'rejected', decided_at: now, ...(reason === undefined ? {} : { reason }) })
    .where('id', '=', v.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(decided.numUpdatedRows) === 0) return false
  const users = db.updateTable('users').where('id', '=', v.user_id)
  if (!approve) await users.set({ if_real: 4, updated_at: now }).execute()
  else if (v.kind === 'person') await users.set({ if_real: 2, user_type: 1, name: v.name, id_card: v.id_card, credit: '', updated_at: now }).execute()
  else await users.set({ if_real: 2, user_type: 2, name: v.enterprise_name, id_card: '', credit: v.credit, updated_at: now }).execute()
  return true
}

/** The reviewer's reason when the member's latest identity submission was rejected; '' otherwise. */
export async function rejectionReason(db: Executor, userId: number): Promise<string> {
  const last = await db.selectFrom('verifications').select(['status', 'reason']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return last?.status === 'rejected' ? (last.reason ?? '') : ''
}

export async function insertQualification(db: Executor, userId: number, pictures: string[], now: number): Promise<void> {
  await db
    .insertInto('qualifications')
    .values({ user_id: userId, pictures: JSON.stringify(pictures), created_at: now })
    .execute()
}
