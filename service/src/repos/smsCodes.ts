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

/** Counts a wrong try (in one statement, so tries at once all count) and answers the new count. */
export async function countTry(db: Executor, id: number, foreign = false): Promise<number> {
  const q = db.updateTable('sms_codes').where('id', '=', id)
  const row = foreign
    ? await q.set((eb) => ({ foreign_tries: eb('foreign_tries', '+', 1) })).returning('foreign_tries as n').executeTakeFirst()
    : await q.set((eb) => ({ tries: eb('tries', '+', 1) })).returning('tries as n').executeTakeFirst()
  return row?.n ?? 0
}

/**
 * Marks a code used; false when it already was, or when its wrong tries (those of the
 * checking side: own or foreign) reached `maxTries` meanwhile.
 */
export async function useCode(db: Executor, id: number, now: number, maxTries = Infinity, foreign = false): Promise<boolean> {
  let q = db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null)
  if (Number.isFinite(maxTries)) q = q.where(foreign ? 'foreign_tries' : 'tries', '<', maxTries)
  const r = await q.executeTakeFirst()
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
