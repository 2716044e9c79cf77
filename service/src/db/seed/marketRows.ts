import type { Database } from 'better-sqlite3'
import { BAOMING } from '../../../../wire/detail'
import { FIRST_BIDDER_NUM } from '../../repos/bidRegistration'
import type { RegistrationRow } from '../../repos/registrations'
import { lotDescription } from '../../content/lotNotice'
import type { SubjectRow } from '../../repos/subjects'

/**
 * Synchronous forms of the registration writes and reads and of a lot's announcement,
 * for the code that still runs directly on the embedded connection inside one
 * better-sqlite3 transaction (the engine's demo round and bid desk, test fixtures). The
 * repositories themselves are async over the store; these go once those callers are
 * converted. On the one embedded
 * connection nothing runs between their statements, so the read-then-write is safe here.
 */

export function registrationNow(db: Database, userId: number, subjectId: number): RegistrationRow | undefined {
  return db.prepare('SELECT id, user_id, subject_id, baoming, created_at FROM registrations WHERE user_id = ? AND subject_id = ?').get(userId, subjectId) as
    | RegistrationRow
    | undefined
}

function nextBidderNumNow(db: Database, subjectId: number): string {
  const top = db.prepare('SELECT MAX(CAST(bidder_num AS INTEGER)) FROM registration_details WHERE subject_id = ?').pluck().get(subjectId) as number | null
  return String(top === null ? FIRST_BIDDER_NUM : top + 1)
}

function registerNow(db: Database, userId: number, subjectId: number, deposit: number, now: number): 'created' | 'already' {
  return db.transaction((): 'created' | 'already' => {
    const added = db
      .prepare('INSERT OR IGNORE INTO registrations (user_id, subject_id, baoming, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, subjectId, BAOMING.DEPOSIT_DUE, now)
    if (added.changes === 0) return 'already'
    db.prepare('INSERT OR IGNORE INTO registration_details (user_id, subject_id, deposit, bidder_num) VALUES (?, ?, ?, ?)').run(
      userId,
      subjectId,
      deposit,
      nextBidderNumNow(db, subjectId),
    )
    return 'created'
  })()
}

export function approveBidderNow(db: Database, userId: number, subjectId: number, now: number): boolean {
  const lot = db.prepare('SELECT bond FROM subjects WHERE id = ?').get(subjectId) as { bond: number } | undefined
  if (!lot) return false
  db.transaction(() => {
    registerNow(db, userId, subjectId, lot.bond, now)
    db.prepare('UPDATE registration_details SET deposit_paid_at = COALESCE(deposit_paid_at, ?) WHERE user_id = ? AND subject_id = ?').run(now, userId, subjectId)
    db.prepare('UPDATE registrations SET baoming = ? WHERE user_id = ? AND subject_id = ?').run(BAOMING.APPROVED, userId, subjectId)
  })()
  return true
}

export function bidderNumberNow(db: Database, userId: number, subjectId: number, deposit: number): string {
  const found = db.prepare('SELECT bidder_num FROM registration_details WHERE user_id = ? AND subject_id = ?').pluck().get(userId, subjectId) as string | undefined
  if (found !== undefined) return found
  const num = nextBidderNumNow(db, subjectId)
  db.prepare('INSERT INTO registration_details (user_id, subject_id, deposit, bidder_num) VALUES (?, ?, ?, ?)').run(userId, subjectId, deposit, num)
  return num
}

export function describeLotNow(db: Database, lot: SubjectRow): void {
  const { notice_html, enclosure } = lotDescription(lot)
  db.prepare('UPDATE subjects SET notice_html = ?, enclosure = ? WHERE id = ?').run(notice_html, enclosure, lot.id)
}
