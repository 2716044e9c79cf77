import type { Database } from 'better-sqlite3'
import type { UserInfo } from '../../../wire/user'

/** A stored user, as read from the database. */
export interface UserRow {
  id: number
  phone: string
  nickname: string
  name: string
  user_type: number
  if_real: number
  id_card: string
  credit: string
  password_hash: string | null
  created_at: number
  updated_at: number
}

export interface NewUser {
  phone: string
  nickname?: string
  name?: string
  user_type?: 1 | 2
  if_real?: 1 | 2 | 3 | 4
  id_card?: string
  credit?: string
  password_hash?: string | null
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(db: Database, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function insertUser(db: Database, user: NewUser, now: number): UserRow {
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
  return findUserById(db, Number(info.lastInsertRowid)) as UserRow
}

/** The record the client stores under "userInfo": exactly these fields, plus the caller's own token. */
export function toUserInfo(user: UserRow, token: string): UserInfo {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    name: user.name,
    user_type: user.user_type,
    if_real: user.if_real,
    id_card: user.id_card,
    credit: user.credit,
    token,
  }
}
