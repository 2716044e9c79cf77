import type { Database } from 'better-sqlite3'

export interface RegistrationRow {
  id: number
  user_id: number
  subject_id: number
  baoming: number
  created_at: number
}

export function findRegistration(db: Database, userId: number, subjectId: number): RegistrationRow | undefined {
  return db
    .prepare('SELECT id, user_id, subject_id, baoming, created_at FROM registrations WHERE user_id = ? AND subject_id = ?')
    .get(userId, subjectId) as RegistrationRow | undefined
}

/** Sets a user's registration state for a lot, creating the registration when there is none. */
export function setRegistration(db: Database, userId: number, subjectId: number, baoming: 2 | 3, now: number): RegistrationRow {
  db.prepare(
    `INSERT INTO registrations (user_id, subject_id, baoming, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, subject_id) DO UPDATE SET baoming = excluded.baoming`,
  ).run(userId, subjectId, baoming, now)
  return findRegistration(db, userId, subjectId) as RegistrationRow
}
