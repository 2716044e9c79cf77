import { sql, type Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'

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

/**
 * Admits the holder's send past the address's limits, or not, one request at a time per
 * address whatever the node: in one transaction that first holds every live mark of the
 * address (PostgreSQL: their rows locked, a second admission waits for the first to
 * commit; SQLite: the immediate transaction holds the file), `check` is given the sends
 * of the address admitted and not yet stored, besides this one, and throws to refuse;
 * else the mark counts as admitted from the commit on.
 */
export async function admitSend(
  db: Kysely<Database>,
  address: string,
  holder: string,
  now: number,
  check: (trx: Executor, othersAdmitted: number) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_sends_in_flight')
      .set({ holder: sql<string>`holder` })
      .where('address', '=', address)
      .where('expires_at', '>', now)
      .execute()
    const row = await trx
      .selectFrom('sms_sends_in_flight')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('admitted', '=', 1)
      .where('expires_at', '>', now)
      .where('holder', '<>', holder)
      .executeTakeFirstOrThrow()
    await check(trx, Number(row.n))
    await trx.updateTable('sms_sends_in_flight').set({ admitted: 1 }).where('holder', '=', holder).execute()
  })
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
