import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { sanitizeHtml } from '../../html/sanitize'
import type { NewAnnouncement } from '../../repos/articles'
import type { NewSpecial } from '../../repos/catalogue'
import { hashToken } from '../../repos/sessions'
import type { NewUser, UserRow } from '../../repos/users'

/**
 * Synchronous forms of a few repository writes and reads, for the code that still runs
 * directly on the embedded connection inside one better-sqlite3 transaction (the seed,
 * the engine's demo round and test fixtures). The repositories themselves are async over
 * the store; these go once those callers are converted.
 */

export function userByPhoneNow(db: Database, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function insertUserNow(db: Database, user: NewUser, now: number): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (phone, nickname, name, user_type, if_real, id_card, credit, password_hash, created_at, updated_at)
       VALUES (@phone, @nickname, @name, @user_type, @if_real, @id_card, @credit, @password_hash, @now, @now)`,
    )
    .run({
      phone: user.phone,
      nickname: user.nickname ?? '',
      name: user.name ?? '',
      user_type: user.user_type ?? 1,
      if_real: user.if_real ?? 1,
      id_card: user.id_card ?? '',
      credit: user.credit ?? '',
      password_hash: user.password_hash ?? null,
      now,
    })
  return db.prepare('SELECT * FROM users WHERE id = ?').get(Number(info.lastInsertRowid)) as UserRow
}

export function createSessionNow(db: Database, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(userId, hashToken(token), now, now + ttlMs)
  return token
}

export function insertVersionNow(db: Database, version: string, info: string, now: number): void {
  db.prepare('INSERT INTO app_versions (version, info, released_at) VALUES (?, ?, ?)').run(version, info, now)
}

export function insertAboutBannerNow(db: Database, src: string, sort: number): void {
  db.prepare('INSERT INTO about_banners (src, sort) VALUES (?, ?)').run(src, sort)
}

export function insertAnnouncementNow(db: Database, a: NewAnnouncement, now: number): number {
  const info = db
    .prepare(`INSERT INTO announcements (titile, img, place_address, place_at, preview_address, preview_time, contact, contact_tel, place_conten, added_at)
      VALUES (@titile, @img, @place_address, @place_at, @preview_address, @preview_time, @contact, @contact_tel, @place_conten, @added_at)`)
    .run({
      img: '', place_address: '', preview_address: '', preview_time: '', contact: '', contact_tel: '',
      ...a,
      place_conten: sanitizeHtml(a.place_conten ?? ''),
      added_at: now,
    })
  return Number(info.lastInsertRowid)
}

export function insertNewsNow(db: Database, n: { titile: string; content: string }, now: number): void {
  db.prepare('INSERT INTO news (titile, content, added_at) VALUES (?, ?, ?)').run(n.titile, sanitizeHtml(n.content), now)
}

export function insertSpecialNow(db: Database, s: NewSpecial, now: number): number {
  const info = db
    .prepare(`INSERT INTO special_auctions (title, img2, place_address, place_conten, start_at, end_at, added_at, home_sort)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.title, s.img2 ?? '', s.place_address ?? '', sanitizeHtml(s.place_conten ?? ''), s.start_at, s.end_at, now, s.home_sort ?? null)
  return Number(info.lastInsertRowid)
}

export function insertProblemNow(db: Database, p: { type: number; text: string; content: string; sort?: number }): void {
  db.prepare('INSERT INTO problems (type, text, content, sort) VALUES (?, ?, ?, ?)').run(p.type, p.text, sanitizeHtml(p.content), p.sort ?? 0)
}
