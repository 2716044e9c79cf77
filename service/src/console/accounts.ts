/*
 * Keeps console accounts, their sessions, their command-line tokens and the record of failed
 * sign-ins. A session or API token leaves here in clear once, when it is issued; the tables hold
 * its hash, and later requests are matched by hashing again. Functions that depend on time take
 * `now`, so expiry and lockout follow the caller's clock. Recording a failure refuses nothing by
 * itself: the caller has to ask signInBlocked before it accepts a password.
 */
import { randomBytes } from 'node:crypto'
import { ROLES, type ConsoleAccount, type Role } from '../../../wire/console'
import { hashToken } from '../repos/sessions'
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'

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
  // Filtering ROLES rather than the input fixes the order and drops repeats:
  // `["clerk","ghost","clerk"]` gives just `clerk`, provided `ghost` is no known role.
  return ROLES.filter((r) => list.includes(r))
}

export function toAccount(row: AccountRow): ConsoleAccount {
  // The fields are named one by one so that the password and token hashes stay out of what the
  // console receives.
  return { id: row.id, name: row.name, display_name: row.display_name, roles: parseRoles(row.roles) }
}

export async function countAccounts(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('operator_accounts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  // A driver may return the count as text, as PostgreSQL does for its bigint counts.
  return Number(row.n)
}

export async function findAccountByName(db: Executor, name: string): Promise<AccountRow | undefined> {
  return db.selectFrom('operator_accounts').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function findAccount(db: Executor, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('operator_accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listAccounts(db: Executor): Promise<AccountRow[]> {
  return db.selectFrom('operator_accounts').selectAll().orderBy('id').execute()
}

export async function insertAccount(
  db: Executor,
  a: { name: string; display_name: string; password_hash: string; roles: Role[] },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('operator_accounts')
    .values({ name: a.name, display_name: a.display_name, password_hash: a.password_hash, roles: JSON.stringify(a.roles), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateAccount(
  db: Executor,
  id: number,
  patch: { display_name?: string; roles?: Role[]; disabled?: boolean; password_hash?: string },
  now: number,
): Promise<void> {
  // The stored row fills in whatever the patch omits. `disabled` is compared with undefined so
  // that `false` can enable an account again. An unknown id returns silently, with nothing written
  // and no session ended.
  const row = await findAccount(db, id)
  if (!row) return
  await db
    .updateTable('operator_accounts')
    .set({
      display_name: patch.display_name ?? row.display_name,
      roles: patch.roles ? JSON.stringify(patch.roles) : row.roles,
      disabled: patch.disabled === undefined ? (row.disabled ? 1 : 0) : patch.disabled ? 1 : 0,
      password_hash: patch.password_hash ?? row.password_hash,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute()
  // A disabled account, a changed password or fewer roles end its open sessions.
  if (patch.disabled || patch.password_hash || patch.roles) await revokeAccountSessions(db, id, now)
}

/** Issues a new command-line token for the account (the old one stops working); only its hash is kept. */
export async function issueApiToken(db: Executor, id: number, now: number): Promise<string> {
  // The update overwrites the single hash column, which is why the earlier token stops matching.
  // This return value is the one chance to show the new one.
  const token = `lco_${randomBytes(32).toString('base64url')}`
  await db
    .updateTable('operator_accounts')
    .set({ api_token_hash: hashToken(token), updated_at: now })
    .where('id', '=', id)
    .execute()
  return token
}

export async function accountForApiToken(db: Executor, token: string): Promise<AccountRow | undefined> {
  // The lookup works by equality, so hashToken must give the same hash for the same token. An
  // account without a token has null there and matches nothing.
  const row = await db.selectFrom('operator_accounts').selectAll().where('api_token_hash', '=', hashToken(token)).executeTakeFirst()
  return row && !row.disabled ? row : undefined
}

/**
 * Twelve hours, 43,200,000 ms, counted from sign-in; the lookups below do not extend it.
 */
export const CONSOLE_SESSION_TTL_MS = 12 * 3600 * 1000

export async function createConsoleSession(db: Executor, accountId: number, now: number, ttlMs = CONSOLE_SESSION_TTL_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: now, expires_at: now + ttlMs })
    .execute()
  return token
}

/** Runs on every console request: one query. */
export async function accountForSession(db: Executor, token: string, now: number): Promise<AccountRow | undefined> {
  return accountForSessionHash(db, hashToken(token), now)
}

/** The same, by the session's stored hash (what a live-room ticket keeps). */
export async function accountForSessionHash(db: Executor, tokenHash: string, now: number): Promise<AccountRow | undefined> {
  // One joined query applies all the conditions, so a revoked session or a disabled account is
  // refused on the next request. The comparison is strict: at exactly `expires_at` the session is
  // already over.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operator_accounts as a', 'a.id', 's.account_id')
    .selectAll('a')
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('a.disabled', '=', 0)
    .executeTakeFirst()
}

export async function revokeConsoleSession(db: Executor, token: string, now: number): Promise<void> {
  // The null check keeps the first revocation time when the same session is ended twice.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute()
}

export async function revokeAccountSessions(db: Executor, accountId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null).execute()
}

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
/** Failures allowed per name, and per address, within the window. */
export const SIGN_IN_MAX_FAILURES = 5
export const SIGN_IN_MAX_FAILURES_PER_ADDRESS = 20

/** Both counts in one query: it runs on every sign-in. */
export async function signInBlocked(db: Executor, name: string, address: string, now: number): Promise<boolean> {
  // A failure counts while `at` is later than this, so one exactly 15 minutes old no longer does.
  const since = now - SIGN_IN_WINDOW_MS
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('name', '=', name).then(1).else(0).end()).as('by_name'),
      eb.fn.sum<number | string | null>(eb.case().when('address', '=', address).then(1).else(0).end()).as('by_address'),
    ])
    .where('at', '>', since)
    .where((eb) => eb.or([eb('name', '=', name), eb('address', '=', address)]))
    .executeTakeFirstOrThrow()
  // With no matching rows the sums are null and count as 0. Four failures for a name still allow a
  // try; the fifth blocks the name, whatever address the next try comes from.
  return Number(row.by_name ?? 0) >= SIGN_IN_MAX_FAILURES || Number(row.by_address ?? 0) >= SIGN_IN_MAX_FAILURES_PER_ADDRESS
}

export async function recordSignInFailure(db: Kysely<Database>, name: string, address: string, now: number): Promise<void> {
  // Expired rows are purged with each new failure, which keeps the table small. The `<=` here
  // complements the `>` in signInBlocked, so no row that still counts is deleted.
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('operator_sign_in_failures')
      .where('at', '<=', now - SIGN_IN_WINDOW_MS)
      .execute()
    await trx
      .insertInto('operator_sign_in_failures')
      .values({ name: name.slice(0, 64), address, at: now })
      .execute()
  })
}

export async function clearSignInFailures(db: Executor, name: string): Promise<void> {
  // Removes the name's failures from all addresses, which also lowers the count of each address
  // they came from.
  await db.deleteFrom('operator_sign_in_failures').where('name', '=', name).execute()
}
