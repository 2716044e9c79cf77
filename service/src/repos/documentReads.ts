import type { Database } from 'better-sqlite3'
import type { DocumentType } from '../../../wire/registration'

/** Records that the user agreed to one of the lot's documents (again: the latest time counts). */
export function recordRead(db: Database, userId: number, subjectId: number, type: DocumentType, now: number): void {
  db.prepare(
    `INSERT INTO document_reads (user_id, subject_id, type, read_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, subject_id, type) DO UPDATE SET read_at = excluded.read_at`,
  ).run(userId, subjectId, type, now)
}

export function hasRead(db: Database, userId: number, subjectId: number, type: DocumentType): boolean {
  return db.prepare('SELECT 1 FROM document_reads WHERE user_id = ? AND subject_id = ? AND type = ?').get(userId, subjectId, type) !== undefined
}
