import type { UserInfo } from '../../../wire/user'
import type { Executor } from '../store/store'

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

/** A member as a session carries them: what requests read of the signed-in user (no password hash, no row times). */
export type SessionUser = Omit<UserRow, 'password_hash' | 'created_at' | 'updated_at'>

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

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

function newUserValues(user: NewUser, now: number) {
  return {
    phone: user.phone,
    nickname: user.nickname ?? '',
    name: user.name ?? '',
    user_type: user.user_type ?? 1,
    if_real: user.if_real ?? 1,
    id_card: user.id_card ?? '',
    credit: user.credit ?? '',
    password_hash: user.password_hash ?? null,
    created_at: now,
    updated_at: now,
  }
}

export async function insertUser(db: Executor, user: NewUser, now: number): Promise<UserRow> {
  return db.insertInto('users').values(newUserValues(user, now)).returningAll().executeTakeFirstOrThrow()
}

/**
 * The user of a number, created when the number is new. Two sign-ins of a new number at
 * once both get the one user: the second insert meets the unique number and reads it.
 */
export async function userByPhoneOrNew(db: Executor, user: NewUser, now: number): Promise<UserRow> {
  const found = await findUserByPhone(db, user.phone)
  if (found) return found
  const made = await db
    .insertInto('users')
    .values(newUserValues(user, now))
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst()
  return made ?? ((await findUserByPhone(db, user.phone)) as UserRow)
}

/** The record the client stores under "userInfo": exactly these fields, plus the caller's own token. */
export function toUserInfo(user: SessionUser, token: string): UserInfo {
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
