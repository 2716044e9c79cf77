import type { Database } from 'better-sqlite3'

export interface SpeechRow {
  id: number
  subject_id: number
  content: string
  created_at: number
}

export function insertSpeech(db: Database, subjectId: number, content: string, now: number): SpeechRow {
  const info = db.prepare('INSERT INTO speeches (subject_id, content, created_at) VALUES (?, ?, ?)').run(subjectId, content, now)
  return { id: Number(info.lastInsertRowid), subject_id: subjectId, content, created_at: now }
}

/** The lot's messages, oldest first; the newest `limit` of them. */
export function listSpeeches(db: Database, subjectId: number, limit = 200): SpeechRow[] {
  const rows = db
    .prepare('SELECT * FROM speeches WHERE subject_id = ? ORDER BY id DESC LIMIT ?')
    .all(subjectId, limit) as SpeechRow[]
  return rows.reverse()
}
