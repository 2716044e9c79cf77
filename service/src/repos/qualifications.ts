import type { Executor } from '../store/store'
import type { Row } from '../store/schema'

export type QualificationStatus = Row<'qualifications'>['status']

export interface QualificationForReview {
  id: number
  user_id: number
  phone: string
  nickname: string
  pictures: string
  status: QualificationStatus
  reason: string
  created_at: number
  decided_at: number | null
  decided_by: string
}

/** Submissions in one state: the oldest pending first (a queue), the newest decision first otherwise. */
export async function qualificationsFor(db: Executor, status: QualificationStatus, limit = 200): Promise<QualificationForReview[]> {
  let q = db
    .selectFrom('qualifications as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select(['q.id', 'q.user_id', 'u.phone', 'u.nickname', 'q.pictures', 'q.status', 'q.reason', 'q.created_at', 'q.decided_at', 'q.decided_by'])
    .where('q.status', '=', status)
  q = status === 'pending' ? q.orderBy('q.created_at').orderBy('q.id') : q.orderBy('q.decided_at', 'desc').orderBy('q.id', 'desc')
  return q.limit(limit).execute()
}

export async function findQualification(db: Executor, id: number): Promise<Row<'qualifications'> | undefined> {
  return db.selectFrom('qualifications').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Decides a pending submission. Conditional on it still being pending, so of two reviewers
 * deciding at once only the first counts; false when it was no longer pending.
 */
export async function decideQualification(db: Executor, id: number, decision: { approve: boolean; reason: string; by: string; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('qualifications')
    .set({
      status: decision.approve ? 'approved' : 'rejected',
      reason: decision.approve ? '' : decision.reason,
      decided_at: decision.now,
      decided_by: decision.by,
    })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface QualificationOutcome {
  status: QualificationStatus
  reason: string
  created_at: number
  decided_at: number | null
}

/** The member's latest submission and what became of it; undefined when they sent none. */
export async function latestQualification(db: Executor, userId: number): Promise<QualificationOutcome | undefined> {
  return db
    .selectFrom('qualifications')
    .select(['status', 'reason', 'created_at', 'decided_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
