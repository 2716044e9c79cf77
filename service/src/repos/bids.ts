import { compiledOnce } from '../store/compiledOnce'
import type { Executor, StoreKind } from '../store/store'
import { moveLotForBids, moveLotForBidsNow, type BidMove } from './subjects'

export interface BidRow {
  id: number
  subject_id: number
  seq: number
  user_id: number
  price_fen: number
  fictitious_code: string
  phase: 'free' | 'limit'
  created_at: number
}

export type NewBid = Omit<BidRow, 'id'>

export async function insertBid(db: Executor, bid: NewBid): Promise<void> {
  await db.insertInto('bids').values(bid).execute()
}

const BID_FIELDS = ['subject_id', 'seq', 'user_id', 'price_fen', 'fictitious_code', 'phase', 'created_at'] as const satisfies readonly (keyof NewBid)[]

/** One statement for `count` bids, compiled once per store and count: its values are named `<row>.<field>`. */
const insertBidRows = compiledOnce<Record<string, unknown> & { count: number }, never>(
  (db, slot, { count }) =>
    db
      .insertInto('bids')
      .values(Array.from({ length: count }, (_, i) => Object.fromEntries(BID_FIELDS.map((field) => [field, slot(`${i}.${field}`)])) as unknown as NewBid)),
  ({ count }) => String(count),
)

function bidValues(bids: NewBid[]): Record<string, unknown> & { count: number } {
  const values: Record<string, unknown> & { count: number } = { count: bids.length }
  for (const [i, bid] of bids.entries()) for (const field of BID_FIELDS) values[`${i}.${field}`] = bid[field]
  return values
}

/** Several decisions of one lot in one statement (a group decided in one transaction). */
export async function insertBids(db: Executor, bids: NewBid[]): Promise<void> {
  if (bids.length) await insertBidRows(db, bidValues(bids))
}

/** On PostgreSQL the lot's move and the group's rows go as one statement (one round trip less); RETURNING tells whether the lot moved. */
const insertMovingLot = compiledOnce<Record<string, unknown> & { count: number; newEnd: boolean }, { moved: number | null }>(
  (db, slot, { count, newEnd }) =>
    db
      .with('moved', (qb) =>
        qb
          .updateTable('subjects')
          .set({
            current_price_fen: slot('current_price_fen') as number,
            highest_user_id: slot('highest_user_id') as number,
            offer_num: slot('offer_num') as number,
            updated_at: slot('now') as number,
            ...(newEnd ? { end_at: slot('end_at') as number } : {}),
          })
          .where('id', '=', slot('lotId') as number)
          .where('state', '=', 'running')
          .returning('id'),
      )
      .insertInto('bids')
      .values(Array.from({ length: count }, (_, i) => Object.fromEntries(BID_FIELDS.map((field) => [field, slot(`${i}.${field}`)])) as unknown as NewBid))
      .returning((eb) => eb.selectFrom('moved').select('moved.id').as('moved')),
  ({ count, newEnd }) => `${count} ${newEnd}`,
)

/**
 * Writes a group's accepted bids and moves the lot to where the last one left it, only
 * while the lot runs; false (nothing to keep: roll back) when it no longer does.
 */
export async function writeBids(db: Executor, kind: StoreKind, bids: NewBid[], lotId: number, move: BidMove, now: number): Promise<boolean> {
  if (kind === 'sqlite') {
    await insertBids(db, bids)
    return moveLotForBids(db, lotId, move, now)
  }
  const values: Record<string, unknown> & { count: number; newEnd: boolean } = { count: bids.length, newEnd: move.end_at !== undefined, lotId, now, ...move }
  for (const [i, bid] of bids.entries()) for (const field of BID_FIELDS) values[`${i}.${field}`] = bid[field]
  const rows = await insertMovingLot(db, values)
  return rows.length === bids.length && rows.every((row) => row.moved !== null)
}

/** `writeBids` at once on SQLite's connection inside the caller's transaction held at once (`compiledOnce`'s `within`); undefined where it cannot run so. */
export function writeBidsNow(db: Executor, bids: NewBid[], lotId: number, move: BidMove, now: number): boolean | undefined {
  if (!insertBidRows.within(db, bidValues(bids))) return undefined
  return moveLotForBidsNow(db, lotId, move, now)
}

/** The number of the lot's latest decision (0 before the first). */
export async function lastSeq(db: Executor, subjectId: number): Promise<number> {
  const row = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('subject_id', '=', subjectId)
    .executeTakeFirst()
  return Number(row?.seq ?? 0)
}

export async function countBids(db: Executor, subjectId: number): Promise<number> {
  const row = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('subject_id', '=', subjectId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A page of the lot's decisions, newest first. */
export async function pageBids(db: Executor, subjectId: number, page: number, size: number): Promise<BidRow[]> {
  return db
    .selectFrom('bids')
    .selectAll()
    .where('subject_id', '=', subjectId)
    .orderBy('seq', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** Every decision of a lot in order (tests, audits). */
export async function allBids(db: Executor, subjectId: number): Promise<BidRow[]> {
  return db.selectFrom('bids').selectAll().where('subject_id', '=', subjectId).orderBy('seq').execute()
}

/** What a bid needs of the bidder's registration: its state and bidder number (null when none was given). */
export interface BidEntitlement {
  baoming: number
  bidder_num: string | null
}

/** What deciding bids reads besides the lot: the bidders' registrations and the lot's latest `seq` (0 before the first). */
export interface BidNeeds {
  last_seq: number
  /** By user id; a bidder with no registration is missing. */
  registrations: Map<number, BidEntitlement>
}

const bidNeedsQuery = compiledOnce<
  Record<string, number> & { count: number; subjectId: number },
  { user_id: number; baoming: number; bidder_num: string | null; last_seq: number | null }
>(
  (db, slot, { count }) =>
    db
      .selectFrom('registrations as r')
      .leftJoin('registration_details as d', (join) => join.onRef('d.user_id', '=', 'r.user_id').onRef('d.subject_id', '=', 'r.subject_id'))
      .select(['r.user_id', 'r.baoming', 'd.bidder_num'])
      .select((eb) =>
        eb
          .selectFrom('bids')
          .select((b) => b.fn.max('seq').as('seq'))
          .where('bids.subject_id', '=', slot('subjectId'))
          .as('last_seq'),
      )
      .where(
        'r.user_id',
        'in',
        Array.from({ length: count }, (_, i) => slot(`u${i}`)),
      )
      .where('r.subject_id', '=', slot('subjectId')),
  ({ count }) => String(count),
)

/**
 * The bidders' registrations with their bidder numbers and the lot's latest `seq`, in one
 * read. Read after the lot is held, so the `seq` is the latest committed one (on PostgreSQL
 * each statement sees what committed before it began).
 */
export async function bidNeeds(db: Executor, userIds: readonly number[], subjectId: number): Promise<BidNeeds> {
  return needsOf(await bidNeedsQuery(db, needsValues(userIds, subjectId)))
}

/** `bidNeeds` at once on SQLite's connection inside the caller's transaction held at once (`compiledOnce`'s `within`); undefined where it cannot run so. */
export function bidNeedsNow(db: Executor, userIds: readonly number[], subjectId: number): BidNeeds | undefined {
  const rows = bidNeedsQuery.within(db, needsValues(userIds, subjectId))
  return rows && needsOf(rows)
}

function needsValues(userIds: readonly number[], subjectId: number) {
  const values: Record<string, number> & { count: number; subjectId: number } = { count: userIds.length, subjectId }
  for (const [i, id] of userIds.entries()) values[`u${i}`] = id
  return values
}

function needsOf(rows: { user_id: number; baoming: number; bidder_num: string | null; last_seq: number | null }[]): BidNeeds {
  const registrations = new Map(rows.map((row) => [Number(row.user_id), { baoming: Number(row.baoming), bidder_num: row.bidder_num ?? null }]))
  return { last_seq: Number(rows[0]?.last_seq ?? 0), registrations }
}
