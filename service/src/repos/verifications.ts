import type { Database } from 'better-sqlite3'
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
export async function submitVerification(db: Executor, userId: number, kind: VerificationKind, fields: VerificationFields, pictures: string[], now: number): Promise<boolean> {
  const placed = await db.updateTable('users').set({ if_real: 3, updated_at: now }).where('id', '=', userId).where('if_real', 'not in', [2, 3]).executeTakeFirst()
  if (Number(placed.numUpdatedRows) === 0) return false
  const row = { user_id: userId, kind, pictures: JSON.stringify(pictures), created_at: now, ...Object.fromEntries(FIELDS.map((f) => [f, fields[f] ?? ''])) }
  await db.insertInto('verifications').values(row as NewRow<'verifications'>).execute()
  return true
}

export interface PendingVerification extends VerificationRow {
  phone: string
}

export function pendingVerifications(db: Database): PendingVerification[] {
  return db
    .prepare(
      `SELECT v.*, u.phone FROM verifications v JOIN users u ON u.id = v.user_id
       WHERE v.status = 'pending' ORDER BY v.created_at, v.id`,
    )
    .all() as PendingVerification[]
}

export function pendingFor(db: Database, userId: number): VerificationRow | undefined {
  return db.prepare("SELECT * FROM verifications WHERE user_id = ? AND status = 'pending'").get(userId) as VerificationRow | undefined
}

/**
 * Decides a pending verification: approval makes the reviewed identity the user's
 * (if_real 2), rejection leaves it as it was (if_real 4).
 */
export function decideVerification(db: Database, v: VerificationRow, approve: boolean, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE verifications SET status = ?, decided_at = ? WHERE id = ?').run(approve ? 'approved' : 'rejected', now, v.id)
    if (!approve) {
      db.prepare('UPDATE users SET if_real = 4, updated_at = ? WHERE id = ?').run(now, v.user_id)
    } else if (v.kind === 'person') {
      db.prepare("UPDATE users SET if_real = 2, user_type = 1, name = ?, id_card = ?, credit = '', updated_at = ? WHERE id = ?").run(v.name, v.id_card, now, v.user_id)
    } else {
      db.prepare("UPDATE users SET if_real = 2, user_type = 2, name = ?, id_card = '', credit = ?, updated_at = ? WHERE id = ?").run(v.enterprise_name, v.credit, now, v.user_id)
    }
  })()
}

/** The reviewer's reason when the member's latest identity submission was rejected; '' otherwise. */
export async function rejectionReason(db: Executor, userId: number): Promise<string> {
  const last = await db.selectFrom('verifications').select(['status', 'reason']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return last?.status === 'rejected' ? (last.reason ?? '') : ''
}

export async function insertQualification(db: Executor, userId: number, pictures: string[], now: number): Promise<void> {
  await db.insertInto('qualifications').values({ user_id: userId, pictures: JSON.stringify(pictures), created_at: now }).execute()
}
