import { sql } from 'kysely'
import { BAOMING } from '../../../wire/detail'
import type { Executor } from '../store/store'

/** The first bidder number of a lot; later registrations count up from it. */
export const FIRST_BIDDER_NUM = 1001

/** Attempts at a bidder number before giving up: each lost attempt means another registration took that number meanwhile. */
const NUMBER_ATTEMPTS = 20

/** Runs `work` in the caller's transaction, or in a new one when there is none. */
async function inTransaction<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

async function nextBidderNum(db: Executor, subjectId: number): Promise<string> {
  const top = await db
    .selectFrom('registration_details')
    .select(sql<number | null>`max(cast(bidder_num as integer))`.as('top'))
    .where('subject_id', '=', subjectId)
    .executeTakeFirst()
  const n = top?.top ?? null
  return String(n === null ? FIRST_BIDDER_NUM : Number(n) + 1)
}

/**
 * Gives the user the lot's next bidder number with the deposit, unless they have one.
 * The number is unique per lot: when another registration took it meanwhile, the insert
 * does nothing and the next number is tried, so two registrations at once never share
 * one nor fail. Returns the user's number.
 */
async function addDetails(db: Executor, userId: number, subjectId: number, depositFen: number): Promise<string> {
  for (let attempt = 0; attempt < NUMBER_ATTEMPTS; attempt++) {
    const num = await nextBidderNum(db, subjectId)
    const added = await db
      .insertInto('registration_details')
      .values({ user_id: userId, subject_id: subjectId, deposit_fen: depositFen, bidder_num: num })
      .onConflict((oc) => oc.doNothing())
      .returning('bidder_num')
      .executeTakeFirst()
    if (added) return added.bidder_num
    const mine = await db
      .selectFrom('registration_details')
      .select('bidder_num')
      .where('user_id', '=', userId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    if (mine) return mine.bidder_num
  }
  throw new Error(`no free bidder number for lot ${subjectId} after ${NUMBER_ATTEMPTS} attempts`)
}

/**
 * Registers the user for the lot with the deposit outstanding. One registration per
 * user and lot (the unique key decides, so two requests at once cannot both register):
 * a second call changes nothing and answers 'already'.
 */
export async function register(db: Executor, userId: number, subjectId: number, depositFen: number, now: number): Promise<'created' | 'already'> {
  return inTransaction(db, async (trx): Promise<'created' | 'already'> => {
    const added = await trx
      .insertInto('registrations')
      .values({ user_id: userId, subject_id: subjectId, baoming: BAOMING.DEPOSIT_DUE, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) return 'already'
    await addDetails(trx, userId, subjectId, depositFen)
    return 'created'
  })
}

export type DepositResult = 'approved' | 'already' | 'none'

/** Records the deposit as received and approves the registration to bid (2 → 3). */
export async function confirmDeposit(db: Executor, userId: number, subjectId: number, now: number): Promise<DepositResult> {
  return inTransaction(db, async (trx): Promise<DepositResult> => {
    const reg = await trx.selectFrom('registrations').select('id').where('user_id', '=', userId).where('subject_id', '=', subjectId).executeTakeFirst()
    if (!reg) return 'none'
    await trx
      .updateTable('registration_details')
      .set((eb) => ({ deposit_paid_at: eb.fn.coalesce('deposit_paid_at', eb.val(now)) }))
      .where('user_id', '=', userId)
      .where('subject_id', '=', subjectId)
      .execute()
    // Conditional, so of two confirmations at once exactly one approves.
    const changed = await trx
      .updateTable('registrations')
      .set({ baoming: BAOMING.APPROVED })
      .where('user_id', '=', userId)
      .where('subject_id', '=', subjectId)
      .where('baoming', '<>', BAOMING.APPROVED)
      .executeTakeFirst()
    return Number(changed.numUpdatedRows) > 0 ? 'approved' : 'already'
  })
}

/**
 * The user's bidder number for the lot: the one given at registration. A registration
 * made without one (an operator's direct approval of an older record) gets the lot's
 * next number here, once, so the bid record and "my auctions" always agree.
 */
export async function bidderNumber(db: Executor, userId: number, subjectId: number, depositFen: number): Promise<string> {
  const found = await db
    .selectFrom('registration_details')
    .select('bidder_num')
    .where('user_id', '=', userId)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst()
  if (found) return found.bidder_num
  return inTransaction(db, (trx) => addDetails(trx, userId, subjectId, depositFen))
}
