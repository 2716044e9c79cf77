import { hash, randomBytes } from 'node:crypto'
import { compiledOnce } from '../store/compiledOnce'
import { unplanned, type Executor } from '../store/store'
import type { SessionUser } from './users'

/** SHA-256 of the token in hex, in one call (no hash object: asked on every signed-in request). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Issues a new opaque token for the user; only its hash is stored. */
export async function createSession(db: Executor, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlMs })
    .execute()
  return token
}

/** What a session carries of its member, in the order of the table. */
const SESSION_USER_COLUMNS = ['u.id', 'u.phone', 'u.nickname', 'u.name', 'u.user_type', 'u.if_real', 'u.id_card', 'u.credit'] as const

const userForTokenQuery = compiledOnce<{ hash: string; now: number }, SessionUser>((db, slot) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(SESSION_USER_COLUMNS)
    .where('s.token_hash', '=', unplanned<string>(db, slot('hash'), 'TEXT'))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', unplanned<number>(db, slot('now'), 'INTEGER')),
)

/** The user of a live (not expired, not revoked) session, or undefined. Asked on every signed-in request: compiled once. */
export async function userForToken(db: Executor, token: string, now: number): Promise<SessionUser | undefined> {
  return userForTokenQuery.first(db, { hash: hashToken(token), now })
}

/**
 * `userForToken` answered at once where the store can (SQLite outside a transaction): the
 * user or null; undefined where the caller must await `userForToken`.
 */
export function userForTokenNow(db: Executor, token: string, now: number): SessionUser | null | undefined {
  const rows = userForTokenQuery.now(db, { hash: hashToken(token), now })
  return rows && (rows[0] ?? null)
}

const liveSessionQuery = compiledOnce<{ hash: string; now: number }, SessionUser & { session_expires_at: number }>((db, slot) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(SESSION_USER_COLUMNS)
    .select('s.expires_at as session_expires_at')
    .where('s.token_hash', '=', unplanned<string>(db, slot('hash'), 'TEXT'))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', unplanned<number>(db, slot('now'), 'INTEGER')),
)

/** The user of a live session (what a session carries of its member) and when it expires: a live connection keeps the time and checks it itself. */
export async function liveSession(db: Executor, token: string, now: number): Promise<{ user: SessionUser; expiresAt: number } | undefined> {
  const [row] = await liveSessionQuery(db, { hash: hashToken(token), now })
  if (!row) return undefined
  const { session_expires_at: expiresAt, ...user } = row
  return { user, expiresAt: Number(expiresAt) }
}

const sessionHoldsQuery = compiledOnce<{ hash: string; now: number }, { user_id: number }>((db, slot) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', slot('hash')).where('revoked_at', 'is', null).where('expires_at', '>', slot('now')),
)

/** True while the token is a live session of this user. */
export async function sessionHolds(db: Executor, token: string, userId: number, now: number): Promise<boolean> {
  const row = await sessionHoldsQuery.first(db, { hash: hashToken(token), now })
  return row?.user_id === userId
}

export async function revokeSession(db: Executor, token: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Ends every session of a user (sign out everywhere, or after a phone or password change). */
export async function revokeUserSessions(db: Executor, userId: number, now: number): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Ends every other session of a user: the one that changed the phone or password goes on. */
export async function revokeOtherSessions(db: Executor, userId: number, keepToken: string, now: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(keepToken))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}
