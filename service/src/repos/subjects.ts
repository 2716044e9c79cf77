import { compiledOnce } from '../store/compiledOnce'
import type { RowUpdate } from '../store/schema'
import type { Executor } from '../store/store'
import { LOT_STATES, type LotKind, type LotState } from '../../../wire/lot'
import { sanitizeHtml } from '../html/sanitize'
import { fenToYuan } from '../../../wire/money'
import { formatFen, formatTime } from './display'

/** A stored lot, as read from the `subjects` table. */
export interface SubjectRow {
  id: number
  target_code: string
  title: string
  dec: string
  cover_img: string
  tag: string
  kind: LotKind
  category_id: number
  subcategory_id: number | null
  place_id: number | null
  event_id: number | null
  special_id: number | null
  announcement_id: number | null
  auctioneer_id: number | null
  auction: number
  company: string
  starting_price_fen: number
  current_price_fen: number
  jiajiafudu_fen: number
  deal_price_fen: number | null
  bond_fen: number
  retention_price_fen: number | null
  retention_is: string
  zyjj: string
  xsjj: string
  free_ms: number
  limit_ms: number
  zizhi: string
  yongjin: string
  contact: string
  consultant: string
  contact2: string
  consultant2: string
  introduce: string
  video: string
  tips: string
  /** JSON list of {title, url}, or null. */
  enclosure: string | null
  /** JSON list of picture addresses. */
  pictures: string
  /** The lot's own announcement; empty: the linked one. */
  notice_html: string
  state: LotState
  p_status: number
  pai_status: string
  show_page: number
  start_at: number
  end_at: number
  highest_user_id: number | null
  visit_num: number
  offer_num: number
  created_at: number
  updated_at: number
}

type Generated = 'id' | 'p_status' | 'pai_status' | 'show_page' | 'created_at' | 'updated_at' | 'enclosure' | 'pictures' | 'notice_html'
type Required = 'target_code' | 'title' | 'category_id' | 'starting_price_fen' | 'jiajiafudu_fen' | 'start_at' | 'end_at'

/** A lot to store; HTML fields are cleaned on the way in. */
export type NewSubject = Pick<SubjectRow, Required> &
  Partial<Omit<SubjectRow, Generated | Required>> & {
    enclosure?: { title: string; url: string }[] | null
    pictures?: string[]
  }

const DEFAULTS: Omit<SubjectRow, Generated | Required> = {
  dec: '',
  cover_img: '',
  tag: '',
  kind: 'general',
  subcategory_id: null,
  place_id: null,
  event_id: null,
  special_id: null,
  announcement_id: null,
  auctioneer_id: null,
  auction: 1,
  company: '',
  current_price_fen: 0,
  deal_price_fen: null,
  bond_fen: 0,
  retention_price_fen: null,
  retention_is: '无',
  zyjj: '',
  xsjj: '',
  free_ms: 1800000,
  limit_ms: 300000,
  zizhi: '',
  yongjin: '',
  contact: '',
  consultant: '',
  contact2: '',
  consultant2: '',
  introduce: '',
  video: '',
  tips: '',
  state: 'preview',
  highest_user_id: null,
  visit_num: 0,
  offer_num: 0,
}

function subjectValues(lot: NewSubject, now: number) {
  const row = { ...DEFAULTS, ...lot }
  return {
    ...row,
    introduce: sanitizeHtml(row.introduce),
    tips: sanitizeHtml(row.tips),
    enclosure: lot.enclosure ? JSON.stringify(lot.enclosure) : null,
    pictures: JSON.stringify(lot.pictures ?? []),
    ...LOT_STATES[row.state],
    auction: row.auction as 1 | 2,
    created_at: now,
    updated_at: now,
  }
}

export async function insertSubject(db: Executor, lot: NewSubject, now: number): Promise<number> {
  const row = await db.insertInto('subjects').values(subjectValues(lot, now)).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function findSubject(db: Executor, id: number): Promise<SubjectRow | undefined> {
  return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst()
}

/** What deciding a bid needs of a lot, and no more (the row has some fifty columns). */
export const BID_LOT_COLUMNS = [
  'id',
  'state',
  'start_at',
  'end_at',
  'limit_ms',
  'current_price_fen',
  'starting_price_fen',
  'jiajiafudu_fen',
  'offer_num',
  'highest_user_id',
  'bond_fen',
] as const satisfies readonly (keyof SubjectRow)[]

export type BidLot = Pick<SubjectRow, (typeof BID_LOT_COLUMNS)[number]>

export async function findBidLot(db: Executor, id: number): Promise<BidLot | undefined> {
  return db.selectFrom('subjects').select(BID_LOT_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The engine's changes to a lot; the display state follows `state`. */
export interface AuctionPatch {
  state?: LotState
  current_price_fen?: number
  end_at?: number
  highest_user_id?: number | null
  deal_price_fen?: number | null
  offer_num?: number
}

const PATCHABLE = ['state', 'current_price_fen', 'end_at', 'highest_user_id', 'deal_price_fen', 'offer_num'] as const

function auctionSet(patch: AuctionPatch, now: number): RowUpdate<'subjects'> {
  const set: RowUpdate<'subjects'> = { updated_at: now }
  for (const key of PATCHABLE) if (patch[key] !== undefined) Object.assign(set, { [key]: patch[key] })
  if (patch.state) Object.assign(set, LOT_STATES[patch.state])
  return set
}

/**
 * What a clock or bid change may require of the lot as it stands in the store: the change
 * only happens when it still holds, so of two callers acting on the same lot only one does it.
 */
export interface AuctionGuard {
  state?: LotState
  /** The lot's end must have come by then. */
  endedBy?: number
  /** The lot's start must have come by then. */
  startedBy?: number
  /** The end must still be this one (nobody moved it meanwhile). */
  endAt?: number
}

/** Applies an engine change; returns false when the lot does not exist or no longer meets `guard`. */
export async function updateAuction(db: Executor, id: number, patch: AuctionPatch, now: number, guard: AuctionGuard = {}): Promise<boolean> {
  let query = db.updateTable('subjects').set(auctionSet(patch, now)).where('id', '=', id)
  if (guard.state !== undefined) query = query.where('state', '=', guard.state)
  if (guard.endedBy !== undefined) query = query.where('end_at', '<=', guard.endedBy)
  if (guard.startedBy !== undefined) query = query.where('start_at', '<=', guard.startedBy)
  if (guard.endAt !== undefined) query = query.where('end_at', '=', guard.endAt)
  const result = await query.executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Where accepted bids leave a running lot; `end_at` only when a late bid moved it. */
export type BidMove = {
  current_price_fen: number
  highest_user_id: number
  offer_num: number
  end_at?: number
}

const moveForBids = compiledOnce<BidMove & { id: number; now: number }, { id: number }>(
  (db, slot, values) =>
    db
      .updateTable('subjects')
      .set({
        current_price_fen: slot('current_price_fen'),
        highest_user_id: slot('highest_user_id'),
        offer_num: slot('offer_num'),
        updated_at: slot('now'),
        ...(values.end_at === undefined ? {} : { end_at: slot('end_at') }),
      })
      .where('id', '=', slot('id'))
      .where('state', '=', 'running')
      .returning('id'),
  (values) => (values.end_at === undefined ? 'same end' : 'new end'),
)

/** The bid path's one write of the lot, compiled once; false when the lot no longer runs. */
export async function moveLotForBids(db: Executor, id: number, move: BidMove, now: number): Promise<boolean> {
  return (await moveForBids(db, { ...move, id, now })).length > 0
}

/** `moveLotForBids` at once on SQLite inside the caller's transaction held at once (`compiledOnce`'s `within`); undefined where it cannot run so. */
export function moveLotForBidsNow(db: Executor, id: number, move: BidMove, now: number): boolean | undefined {
  const rows = moveForBids.within(db, { ...move, id, now })
  return rows && rows.length > 0
}

export async function recordVisit(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('subjects')
    .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Running lots, oldest first. */
export async function runningLots(db: Executor): Promise<SubjectRow[]> {
  return db.selectFrom('subjects').selectAll().where('state', '=', 'running').orderBy('id').execute()
}

/** Lots waiting to open whose start has come by `now`, in the order they start. */
export async function lotsDueToStart(db: Executor, now: number): Promise<SubjectRow[]> {
  return db.selectFrom('subjects').selectAll().where('state', '=', 'preview').where('start_at', '<=', now).orderBy('start_at').execute()
}

/** When the next waiting lot opens; null when none waits. */
export async function nextStartAt(db: Executor): Promise<number | null> {
  const row = await db
    .selectFrom('subjects')
    .select((eb) => eb.fn.min('start_at').as('at'))
    .where('state', '=', 'preview')
    .executeTakeFirst()
  return row?.at === null || row?.at === undefined ? null : Number(row.at)
}

/** The price the lot stands at, in fen: the current price once somebody bid, else the starting price. */
export function standingPrice(row: Pick<SubjectRow, 'current_price_fen' | 'starting_price_fen'>): number {
  return row.current_price_fen > 0 ? row.current_price_fen : row.starting_price_fen
}

export function lotPictures(row: Pick<SubjectRow, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(row.pictures)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export function lotEnclosure(row: Pick<SubjectRow, 'enclosure'>): { title: string; url: string }[] | undefined {
  if (row.enclosure === null) return undefined
  try {
    const list: unknown = JSON.parse(row.enclosure)
    return Array.isArray(list) ? (list as { title: string; url: string }[]) : []
  } catch {
    return []
  }
}

/** The lot record the detail screen reads (`data.detail`), with its display texts. */
export function lotDetail(row: SubjectRow) {
  const enclosure = lotEnclosure(row)
  return {
    id: row.id,
    target_id: row.id,
    title: row.title,
    target_code: row.target_code,
    dec: row.dec,
    cover_img: row.cover_img,
    show_page: row.show_page,
    p_status: row.p_status,
    pai_status: row.pai_status,
    start_shooting_time: formatTime(row.start_at),
    end_times: formatTime(row.end_at),
    qipaijia: formatFen(row.starting_price_fen),
    starting_price: fenToYuan(row.starting_price_fen),
    dangqianjia: formatFen(standingPrice(row)),
    current_price: fenToYuan(row.current_price_fen),
    jiajiafudu: fenToYuan(row.jiajiafudu_fen),
    mark_up: formatFen(row.jiajiafudu_fen),
    deal_price: formatFen(row.deal_price_fen),
    bond: formatFen(row.bond_fen),
    zyjj: row.zyjj,
    xsjj: row.xsjj,
    retention_is: row.retention_is,
    zizhi: row.zizhi,
    auction: row.auction,
    company: row.company,
    contact: row.contact,
    consultant: row.consultant,
    contact2: row.contact2,
    consultant2: row.consultant2,
    yongjin: row.yongjin,
    introduce: row.introduce,
    video: row.video,
    tips: row.tips,
    visit_num: row.visit_num,
    offer_num: row.offer_num,
    ...(enclosure ? { enclosure } : {}),
  }
}
