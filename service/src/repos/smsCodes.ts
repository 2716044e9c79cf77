import { sql } from 'kysely'
import type { Executor, Store } from '../store/store'

export type CodePurpose = 'login' | 'verify'

export interface CodeRow {
  id: number
  phone: string
  purpose: CodePurpose
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  tries: number
  /** Wrong tries from addresses that have no code of their own for the number. */
  foreign_tries: number
  used_at: number | null
  /** Id of the message that carried the code (in the send's log line and the provider's records). */
  request_id: string | null
}

export async function insertCode(db: Executor, row: Omit<CodeRow, 'id' | 'tries' | 'foreign_tries' | 'used_at'>): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute()
}

/** The newest code of a number and purpose; older ones no longer count. */
export async function latestCode(db: Executor, phone: string, purpose: CodePurpose): Promise<CodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Takes one of the code's tries (of the checking side: own or foreign) before the typed
 * code is compared, in one statement: checks at the same moment each take their own, and
 * once `maxTries` are taken no more comparisons are made. Answers the tries now taken, or
 * null when none was left.
 */
export async function takeTry(db: Executor, id: number, maxTries: number, foreign = false): Promise<number | null> {
  const q = db.updateTable('sms_codes').where('id', '=', id)
  const row = foreign
    ? await q
        .set((eb) => ({ foreign_tries: eb('foreign_tries', '+', 1) }))
        .where('foreign_tries', '<', maxTries)
        .returning('foreign_tries as n')
        .executeTakeFirst()
    : await q
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('tries', '<', maxTries)
        .returning('tries as n')
        .executeTakeFirst()
  return row ? row.n : null
}

/**
 * The typed code was right: gives its try back (only wrong tries count) and, with `usedAt`,
 * marks the code used, in one statement; false when it was used meanwhile.
 */
export async function settleRightTry(db: Executor, id: number, usedAt: number | null, foreign = false): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      ...(foreign ? { foreign_tries: eb('foreign_tries', '-', 1) } : { tries: eb('tries', '-', 1) }),
      ...(usedAt === null ? {} : { used_at: usedAt }),
    }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function findCode(db: Executor, id: number): Promise<CodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The newest code of a number and purpose that one address asked for. */
export async function latestCodeFrom(db: Executor, phone: string, purpose: CodePurpose, address: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('address', '=', address)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

const counted = async (q: { executeTakeFirstOrThrow(): Promise<{ n: string | number | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)

/** Sends to a number for one requesting address since an instant. */
export async function pairSends(db: Executor, phone: string, address: string, since: number): Promise<number> {
  return counted(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('created_at', '>', since),
  )
}

/** Whether a code of the number, asked for from this address, was used since an instant. */
export async function usedFrom(db: Executor, phone: string, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('used_at', '>', since)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Sends to a number since an instant from addresses that used none of its codes since `knownSince`. */
export async function strangerSends(db: Executor, phone: string, since: number, knownSince: number): Promise<number> {
  return counted(
    db
      .selectFrom('sms_codes as c')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('c.phone', '=', phone)
      .where('c.created_at', '>', since)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sms_codes as u')
              .select('u.id')
              .whereRef('u.phone', '=', 'c.phone')
              .whereRef('u.address', '=', 'c.address')
              .where('u.used_at', '>', knownSince),
          ),
        ),
      ),
  )
}

export async function addressSends(db: Executor, address: string, since: number): Promise<number> {
  return counted(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', since),
  )
}

export interface OutboxRow {
  phone: string
  code: string
  purpose: CodePurpose
  sent_at: number
}

export async function putOutbox(db: Executor, row: OutboxRow): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values(row)
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), purpose: eb.ref('excluded.purpose'), sent_at: eb.ref('excluded.sent_at') })),
    )
    .execute()
}

export async function readOutbox(db: Executor, phone: string): Promise<OutboxRow | undefined> {
  const row = await db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).executeTakeFirst()
  return row && { ...row, purpose: row.purpose as CodePurpose }
}

/**
 * Marks a send of `pair` (`purpose:phone:address`) as in flight for `holder`, in one
 * statement: it wins where there is no mark or only one that has lapsed, so two requests
 * at once, on one node or two, cannot both hold it. True when `holder` now holds it.
 */
export async function markSendInFlight(db: Executor, pair: string, address: string, holder: string, now: number, lifeMs: number): Promise<boolean> {
  const expires_at = now + lifeMs
  const row = await db
    .insertInto('sms_sends_in_flight')
    .values({ pair, address, holder, expires_at })
    .onConflict((oc) => oc.column('pair').doUpdateSet({ address, holder, expires_at }).where('sms_sends_in_flight.expires_at', '<=', now))
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/** One limit on an address's sends: fewer than `cap` since `since`. */
export interface SendLimit {
  since: number
  cap: number
}

/**
 * Admits the holder's send past the address's limits, counting the codes the address was
 * sent and its sends admitted and still out (a mark stops counting the moment its code is
 * stored, found by the request id), in one conditional statement. Answers the index of
 * the first limit that refuses, or -1 once admitted. Admissions happen one at a time per
 * address whatever the node: on SQLite the statement holds the file's write lock; on
 * PostgreSQL the transaction first locks every live mark of the address, so a second
 * admission waits for the first to commit and then counts it.
 */
export async function admitSend(store: Store, address: string, holder: string, now: number, limits: readonly SendLimit[]): Promise<number> {
  const others = sql<number>`(SELECT count(*) FROM sms_sends_in_flight o
    WHERE o.address = ${address} AND o.admitted = 1 AND o.expires_at > ${now} AND o.holder <> ${holder}
      AND NOT EXISTS (SELECT 1 FROM sms_codes s WHERE s.request_id = o.holder))`
  const sends = (since: number) => sql<number>`(SELECT count(*) FROM sms_codes c WHERE c.address = ${address} AND c.created_at > ${since})`
  const admit = async (db: Executor) => {
    let q = db.updateTable('sms_sends_in_flight').set({ admitted: 1 }).where('holder', '=', holder)
    for (const limit of limits) q = q.where(sql<boolean>`${sends(limit.since)} + ${others} < ${limit.cap}`)
    return (await q.returning('holder').executeTakeFirst()) !== undefined
  }
  const admitted =
    store.kind === 'postgres'
      ? await store.db.transaction().execute(async (trx) => {
          // Locked in one order (by key), so two admissions never hold rows the other waits for.
          await trx
            .selectFrom('sms_sends_in_flight')
            .select('pair')
            .where('address', '=', address)
            .where('expires_at', '>', now)
            .orderBy('pair')
            .forUpdate()
            .execute()
          return admit(trx)
        })
      : await admit(store.db)
  if (admitted) return -1
  // Which limit refused, for the member's message (read after the fact; 0 when none is full any more).
  const columns = [sql`${others} AS others`, ...limits.map((l, k) => sql`${sends(l.since)} AS ${sql.id(`s${k}`)}`)]
  const { rows } = await sql<Record<string, number>>`SELECT ${sql.join(columns)}`.execute(store.db)
  const counts = rows[0] ?? {}
  const full = limits.findIndex((l, k) => Number(counts[`s${k}`]) + Number(counts.others) >= l.cap)
  return full < 0 ? 0 : full
}

/** Lifts the holder's mark (a lapsed one another request took over stays). */
export async function clearSendInFlight(db: Executor, pair: string, holder: string): Promise<void> {
  await db.deleteFrom('sms_sends_in_flight').where('pair', '=', pair).where('holder', '=', holder).execute()
}

/** Drops marks that lapsed (a node died mid-send); the periodic clean-up. */
export async function pruneSendsInFlight(db: Executor, now: number): Promise<number> {
  const result = await db.deleteFrom('sms_sends_in_flight').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
