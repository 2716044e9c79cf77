import type { Database } from 'better-sqlite3'
import { BAOMING } from '../../../wire/detail'
import { findRegistration } from './registrations'

/** The first bidder number of a lot; later registrations count up from it. */
const FIRST_BIDDER_NUM = 1001

function nextBidderNum(db: Database, subjectId: number): string {
  const top = db
    .prepare('SELECT MAX(CAST(bidder_num AS INTEGER)) FROM registration_details WHERE subject_id = ?')
    .pluck()
    .get(subjectId) as number | null
  return String(top === null ? FIRST_BIDDER_NUM : top + 1)
}

/**
 * Registers the user for the lot with the deposit outstanding. One registration per
 * user and lot: a second call changes nothing and answers 'already'.
 */
export function register(db: Database, userId: number, subjectId: number, deposit: number, now: number): 'created' | 'already' {
  return db.transaction((): 'created' | 'already' => {
    const added = db
      .prepare('INSERT OR IGNORE INTO registrations (user_id, subject_id, baoming, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, subjectId, BAOMING.DEPOSIT_DUE, now)
    if (added.changes === 0) return 'already'
    db.prepare('INSERT OR IGNORE INTO registration_details (user_id, subject_id, deposit, bidder_num) VALUES (?, ?, ?, ?)').run(
      userId,
      subjectId,
      deposit,
      nextBidderNum(db, subjectId),
    )
    return 'created'
  })()
}

export type DepositResult = 'approved' | 'already' | 'none'

/** Records the deposit as received and approves the registration to bid (2 → 3). */
export function confirmDeposit(db: Database, userId: number, subjectId: number, now: number): DepositResult {
  return db.transaction((): DepositResult => {
    const reg = findRegistration(db, userId, subjectId)
    if (!reg) return 'none'
    db.prepare('UPDATE registration_details SET deposit_paid_at = COALESCE(deposit_paid_at, ?) WHERE user_id = ? AND subject_id = ?').run(
      now,
      userId,
      subjectId,
    )
    if (Number(reg.baoming) === BAOMING.APPROVED) return 'already'
    db.prepare('UPDATE registrations SET baoming = ? WHERE user_id = ? AND subject_id = ?').run(BAOMING.APPROVED, userId, subjectId)
    return 'approved'
  })()
}

/**
 * The user's bidder number for the lot: the one given at registration. A registration
 * made without one (an operator's direct approval of an older record) gets the lot's
 * next number here, once, so the bid record and "my auctions" always agree.
 */
export function bidderNumber(db: Database, userId: number, subjectId: number, deposit: number): string {
  const found = db.prepare('SELECT bidder_num FROM registration_details WHERE user_id = ? AND subject_id = ?').pluck().get(userId, subjectId) as string | undefined
  if (found !== undefined) return found
  const num = nextBidderNum(db, subjectId)
  db.prepare('INSERT INTO registration_details (user_id, subject_id, deposit, bidder_num) VALUES (?, ?, ?, ?)').run(userId, subjectId, deposit, num)
  return num
}
