import type { Database } from 'better-sqlite3'

/** Presence (subject/set_online) and start reminders: small per-user marks on a lot. */

export function setPresence(db: Database, userId: number, subjectId: number, online: boolean, now: number): void {
  db.prepare(
    `INSERT INTO presence (user_id, subject_id, online, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, subject_id) DO UPDATE SET online = excluded.online, updated_at = excluded.updated_at`,
  ).run(userId, subjectId, online ? 1 : 0, now)
}

export function onlineCount(db: Database, subjectId: number): number {
  return db.prepare('SELECT COUNT(*) FROM presence WHERE subject_id = ? AND online = 1').pluck().get(subjectId) as number
}

export function addReminder(db: Database, userId: number, subjectId: number, now: number): void {
  db.prepare('INSERT OR IGNORE INTO reminders (user_id, subject_id, created_at) VALUES (?, ?, ?)').run(userId, subjectId, now)
}

export function hasReminder(db: Database, userId: number, subjectId: number): boolean {
  return db.prepare('SELECT 1 FROM reminders WHERE user_id = ? AND subject_id = ?').get(userId, subjectId) !== undefined
}
