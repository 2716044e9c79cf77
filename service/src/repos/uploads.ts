import { sql, type Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'

export interface UploadRow {
  id: number
  name: string
  user_id: number
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  size: number
  created_at: number
}

export async function insertUpload(db: Executor, row: Omit<UploadRow, 'id'>): Promise<void> {
  await db.insertInto('uploads').values(row).execute()
}

/**
 * Stores an upload unless it takes its owner past `totalBytes`; false when refused.
 * The owner's row is held for the check and the insert, so uploads finishing at once
 * are counted one after the other (on PostgreSQL as on SQLite).
 */
export async function insertUploadWithin(db: Kysely<Database>, row: Omit<UploadRow, 'id'>, totalBytes: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', row.user_id)
      .execute()
    if ((await uploadedBytes(trx, row.user_id)) + row.size > totalBytes) return false
    await insertUpload(trx, row)
    return true
  })
}

export async function findUpload(db: Executor, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Bytes a member has stored. */
export async function uploadedBytes(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Uploads of a member since an instant. */
export async function uploadsSince(db: Executor, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Uploads made before an instant that no verification or qualification of their owner
 * names. (Stored names are hex with an extension, so they hold no LIKE wildcard.)
 */
export async function unusedUploadNames(db: Executor, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads as u')
    .select('u.name')
    .where('u.created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('verifications as v')
            .select('v.id')
            .whereRef('v.user_id', '=', 'u.user_id')
            .where(sql<boolean>`v.pictures LIKE '%' || u.name || '%'`),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('qualifications as q')
            .select('q.id')
            .whereRef('q.user_id', '=', 'u.user_id')
            .where(sql<boolean>`q.pictures LIKE '%' || u.name || '%'`),
        ),
      ),
    )
    .execute()
  return rows.map((r) => r.name)
}

/** Removes the rows of these uploads (their files are the caller's). */
export async function deleteUploads(db: Executor, names: readonly string[]): Promise<void> {
  // In slices, so a long list stays within the stores' limits on bound values.
  for (let i = 0; i < names.length; i += 500)
    await db
      .deleteFrom('uploads')
      .where('name', 'in', names.slice(i, i + 500))
      .execute()
}
