import type { Database } from 'better-sqlite3'
import { confirmDeposit, register } from './bidRegistration'
import { findRegistration } from './registrations'
import { findSubjectDirect } from './subjects'

/**
 * Approves a user as a bidder of a lot (baoming 3): registers them with the lot's
 * deposit when they have not registered, then records the deposit as received.
 * False when the lot does not exist.
 */
export function approveBidder(db: Database, userId: number, subjectId: number, now: number): boolean {
  const lot = findSubjectDirect(db, subjectId)
  if (!lot) return false
  db.transaction(() => {
    if (!findRegistration(db, userId, subjectId)) register(db, userId, subjectId, lot.bond, now)
    confirmDeposit(db, userId, subjectId, now)
  })()
  return true
}
