import type { Database } from 'better-sqlite3'

export interface BidRow {
  id: number
  subject_id: number
  seq: number
  user_id: number
  price: number
  fictitious_code: string
  phase: 'free' | 'limit'
  created_at: number
}

export type NewBid = Omit<BidRow, 'id'>

export function insertBid(db: Database, bid: NewBid): void {
  db.prepare(
    `INSERT INTO bids (subject_id, seq, user_id, price, fictitious_code, phase, created_at)
     VALUES (@subject_id, @seq, @user_id, @price, @fictitious_code, @phase, @created_at)`,
  ).run(bid)
}

/** The number of the lot's latest decision (0 before the first). */
export function lastSeq(db: Database, subjectId: number): number {
  return (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM bids WHERE subject_id = ?').pluck().get(subjectId) as number) ?? 0
}

export function countBids(db: Database, subjectId: number): number {
  return db.prepare('SELECT COUNT(*) FROM bids WHERE subject_id = ?').pluck().get(subjectId) as number
}

/** A page of the lot's decisions, newest first. */
export function pageBids(db: Database, subjectId: number, page: number, size: number): BidRow[] {
  return db
    .prepare('SELECT * FROM bids WHERE subject_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
    .all(subjectId, size, (page - 1) * size) as BidRow[]
}

/** Every decision of a lot in order (tests, audits). */
export function allBids(db: Database, subjectId: number): BidRow[] {
  return db.prepare('SELECT * FROM bids WHERE subject_id = ? ORDER BY seq').all(subjectId) as BidRow[]
}
