import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { VisitRequest } from '../../../wire/contact'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'
import { hashToken } from './sessions'

export interface AppVersionRow {
  id: number
  version: string
  info: string
  released_at: number
  /** Set when the package was put up in the console. */
  package_name?: string | null
  sha256?: string | null
  size?: number | null
}

export async function latestVersion(db: Executor): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().orderBy('released_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertVersion(db: Executor, version: string, info: string, now: number): Promise<number> {
  const row = await db.insertInto('app_versions').values({ version, info, released_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Offers a new release unless it is the one on offer already (checked with the insert); its id, or null. */
export async function releaseVersion(db: Kysely<Database>, version: string, info: string, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    if ((await latestVersion(trx))?.version === version) return null
    return insertVersion(trx, version, info, now)
  })
}

export async function aboutBanners(db: Executor): Promise<{ src: string }[]> {
  return db.selectFrom('about_banners').select('src').orderBy('sort').orderBy('id').execute()
}

export async function insertAboutBanner(db: Executor, src: string, sort: number): Promise<void> {
  await db.insertInto('about_banners').values({ src, sort }).execute()
}

export async function insertVisitRequest(db: Executor, v: VisitRequest, now: number, clientAddress = ''): Promise<number> {
  const row = await db
    .insertInto('visit_requests')
    .values({ username: v.username, phonenumber: v.phonenumber, address: v.address, scene: v.scene, created_at: now, client_address: clientAddress })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Visit requests since `since`, from one client address or (without one) from everyone. */
export async function visitRequestsSince(db: Executor, since: number, clientAddress?: string): Promise<number> {
  let q = db
    .selectFrom('visit_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>', since)
  if (clientAddress !== undefined) q = q.where('client_address', '=', clientAddress)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

export async function recentVisitRequests(db: Executor, limit: number): Promise<(VisitRequest & { id: number; created_at: number })[]> {
  return db
    .selectFrom('visit_requests')
    .select(['id', 'username', 'phonenumber', 'address', 'scene', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Issues a single-use code for the user's own number; earlier unused codes of the user end. */
export async function issuePhoneCode(db: Kysely<Database>, userId: number, now: number, ttlMs: number): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('phone_codes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)]))
      .execute()
    await trx
      .insertInto('phone_codes')
      .values({ code_hash: hashToken(code), user_id: userId, expires_at: now + ttlMs })
      .execute()
  })
  return code
}

/** Uses a code up: the phone of its user, or undefined for an unknown, used or expired code. */
export async function redeemPhoneCode(db: Executor, code: string, now: number): Promise<string | undefined> {
  const row = await db
    .updateTable('phone_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hashToken(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst()
  if (!row) return undefined
  return (await db.selectFrom('users').select('phone').where('id', '=', row.user_id).executeTakeFirst())?.phone
}
