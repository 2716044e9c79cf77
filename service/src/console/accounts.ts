import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { ROLES, type ConsoleAccount, type Role } from '../../../wire/console'
import { hashToken } from '../repos/sessions'

export interface AccountRow {
  id: number
  name: string
  display_name: string
  password_hash: string
  roles: string
  api_token_hash: string | null
  disabled: number
  created_at: number
  updated_at: number
}

/** Only known roles survive a stored or sent list, each once. */
export function parseRoles(value: unknown): Role[] {
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return ROLES.filter((r) => list.includes(r))
}

export function toAccount(row: AccountRow): ConsoleAccount {
  return { id: row.id, name: row.name, display_name: row.display_name, roles: parseRoles(row.roles) }
}

export function countAccounts(db: Database): number {
  return db.prepare('SELECT COUNT(*) FROM operator_accounts').pluck().get() as number
}

export function findAccountByName(db: Database, name: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM operator_accounts WHERE name = ?').get(name) as AccountRow | undefined
}

export function findAccount(db: Database, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM operator_accounts WHERE id = ?').get(id) as AccountRow | undefined
}

export function listAccounts(db: Database): AccountRow[] {
  return db.prepare('SELECT * FROM operator_accounts ORDER BY id').all() as AccountRow[]
}

export function insertAccount(db: Database, a: { name: string; display_name: string; password_hash: string; roles: Role[] }, now: number): number {
  return Number(
    db
      .prepare('INSERT INTO operator_accounts (name, display_name, password_hash, roles, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(a.name, a.display_name, a.password_hash, JSON.stringify(a.roles), now, now).lastInsertRowid,
  )
}

export function updateAccount(
  db: Database,
  id: number,
  patch: { display_name?: string; roles?: Role[]; disabled?: boolean; password_hash?: string },
  now: number,
): void {
  const row = findAccount(db, id)
  if (!row) return
  db.prepare('UPDATE operator_accounts SET display_name = ?, roles = ?, disabled = ?, password_hash = ?, updated_at = ? WHERE id = ?').run(
    patch.display_name ?? row.display_name,
    patch.roles ? JSON.stringify(patch.roles) : row.roles,
    patch.disabled === undefined ? row.disabled : patch.disabled ? 1 : 0,
    patch.password_hash ?? row.password_hash,
    now,
    id,
  )
  // A disabled account, a changed password or fewer roles end its open sessions.
  if (patch.disabled || patch.password_hash || patch.roles) revokeAccountSessions(db, id, now)
}

/** Issues a new command-line token for the account (the old one stops working); only its hash is kept. */
export function issueApiToken(db: Database, id: number, now: number): string {
  const token = `lco_${randomBytes(32).toString('base64url')}`
  db.prepare('UPDATE operator_accounts SET api_token_hash = ?, updated_at = ? WHERE id = ?').run(hashToken(token), now, id)
  return token
}

export function accountForApiToken(db: Database, token: string): AccountRow | undefined {
  const row = db.prepare('SELECT * FROM operator_accounts WHERE api_token_hash = ?').get(hashToken(token)) as AccountRow | undefined
  return row && !row.disabled ? row : undefined
}

export const CONSOLE_SESSION_TTL_MS = 12 * 3600 * 1000

export function createConsoleSession(db: Database, accountId: number, now: number, ttlMs = CONSOLE_SESSION_TTL_MS): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO operator_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), accountId, now, now + ttlMs)
  return token
}

export function accountForSession(db: Database, token: string, now: number): AccountRow | undefined {
  const row = db
    .prepare(
      `SELECT a.* FROM operator_sessions s JOIN operator_accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND a.disabled = 0`,
    )
    .get(hashToken(token), now) as AccountRow | undefined
  return row
}

export function revokeConsoleSession(db: Database, token: string, now: number): void {
  db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
}

export function revokeAccountSessions(db: Database, accountId: number, now: number): void {
  db.prepare('UPDATE operator_sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, accountId)
}

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
/** Failures allowed per name, and per address, within the window. */
export const SIGN_IN_MAX_FAILURES = 5
export const SIGN_IN_MAX_FAILURES_PER_ADDRESS = 20

export function signInBlocked(db: Database, name: string, address: string, now: number): boolean {
  const since = now - SIGN_IN_WINDOW_MS
  const byName = db.prepare('SELECT COUNT(*) FROM operator_sign_in_failures WHERE name = ? AND at > ?').pluck().get(name, since) as number
  const byAddress = db.prepare('SELECT COUNT(*) FROM operator_sign_in_failures WHERE address = ? AND at > ?').pluck().get(address, since) as number
  return byName >= SIGN_IN_MAX_FAILURES || byAddress >= SIGN_IN_MAX_FAILURES_PER_ADDRESS
}

export function recordSignInFailure(db: Database, name: string, address: string, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM operator_sign_in_failures WHERE at <= ?').run(now - SIGN_IN_WINDOW_MS)
    db.prepare('INSERT INTO operator_sign_in_failures (name, address, at) VALUES (?, ?, ?)').run(name.slice(0, 64), address, now)
  })()
}

export function clearSignInFailures(db: Database, name: string): void {
  db.prepare('DELETE FROM operator_sign_in_failures WHERE name = ?').run(name)
}
