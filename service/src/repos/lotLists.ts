import { sql, type Expression, type ExpressionBuilder, type QueryCreator, type RawBuilder, type SqlBool } from 'kysely'
import type { FinishedLotRow, GroupLotRow, LotKind, OpenLotRow } from '../../../wire/lot'
import { compiledOnce } from '../store/compiledOnce'
import type { Database } from '../store/schema'
import { sqliteConnectionOf, type Executor } from '../store/store'
import { DAY_MS, dayStart, formatFen, formatTime } from './display'

/**
 * The lists of lots the catalogue shows. Every value from a request is bound as a
 * parameter; only the fixed fragments below make up the SQL text. The states and the
 * list order are written out as SQL text, literals included, because the list-order
 * indexes are built on exactly these expressions and a bound value would not match them.
 */

/** A validated lot-list query. */
export interface LotQuery {
  categoryId?: number
  subcategoryId?: number
  placeId?: number
  /** Start instant window [from, to) of the lot. */
  startFrom?: number
  startTo?: number
  /** Bounds on the price the lot stands at. */
  priceMinFen?: number
  priceMaxFen?: number
  /** Matched as a plain substring of the title. */
  keyword?: string
  kind?: LotKind
  page: number
  limit: number
}

const OPEN = "s.state IN ('preview', 'running', 'suspended')"
const FINISHED = "s.state IN ('sold', 'unsold')"
const PRICE = sql.raw('CASE WHEN s.current_price_fen > 0 THEN s.current_price_fen ELSE s.starting_price_fen END')

/** Escapes LIKE's wildcards so a keyword matches only itself (with ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The keyword as a plain substring of the title, ASCII letters in either case: SQLite's
 * LIKE ignores their case and PostgreSQL's does not, so both sides are lowered.
 */
export function titleContains(column: string, keyword: string): RawBuilder<SqlBool> {
  return titleLike(column, likePattern(keyword))
}

/** `titleContains` for a pattern already escaped (or a slot that will hold one). */
function titleLike(column: string, pattern: unknown): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`
}

/** The ids of a page of lots, chosen from `subjects` alone (in index order where one fits). */
function pageIdQuery(db: QueryCreator<Database>, where: Expression<SqlBool>[], order: string, limit: unknown, offset: unknown) {
  return db
    .selectFrom('subjects as s')
    .select('s.id')
    .where((eb) => eb.and(where))
    .orderBy(sql.raw(order))
    .limit(sql<number>`${limit}`)
    .offset(sql<number>`${offset}`)
}

/** A listed lot's fields, with the user's registration and favourite (`nobody`: no user, who has neither). */
function listColumns(eb: ExpressionBuilder<Database & { s: Database['subjects'] }, 's'>, userId: unknown, nobody = false) {
  return [
    's.id',
    's.tag',
    's.cover_img',
    's.title',
    's.dec',
    // In fen, under the names they keep in the answer (so its fields keep their order).
    's.starting_price_fen as starting_price',
    's.current_price_fen as current_price',
    // baoming: the session user's registration for the lot (registrations is the live-bidding table).
    nobody
      ? eb.lit(0).as('baoming')
      : eb.fn
          .coalesce(
            eb
              .selectFrom('registrations as r')
              .select('r.baoming')
              .where('r.user_id', '=', sql<number | null>`${userId}`)
              .whereRef('r.subject_id', '=', 's.id'),
            eb.lit(0),
          )
          .as('baoming'),
    's.auction',
    's.company',
    's.pai_status',
    's.p_status',
    's.visit_num',
    's.offer_num',
    nobody
      ? eb.lit(0).as('is_collect')
      : eb
          .exists(
            eb
              .selectFrom('favourites as f')
              .select(eb.lit(1).as('one'))
              .where('f.user_id', '=', sql<number | null>`${userId}`)
              .whereRef('f.subject_id', '=', 's.id'),
          )
          .as('is_collect'),
  ] as const
}

/**
 * The page is chosen first from `subjects` alone (in index order where one fits),
 * then only its rows are read in full and get the user's registration and favourite:
 * the two per-row lookups never run for rows outside the page.
 */
function openRowQuery(db: Executor, where: Expression<SqlBool>[], order: string, userId: unknown, limit: unknown, offset: unknown) {
  // Every order ends on the id, so sorting the page's rows again gives the same order.
  // CROSS JOIN keeps the page as the outer loop: otherwise, with LIMIT a bound value,
  // the planner may walk all of subjects in index order to skip the (ten-row) sort.
  return db
    .with(
      (w) => w('page').materialized(),
      (d) => pageIdQuery(d, where, order, limit, offset),
    )
    .selectFrom('page')
    .crossJoin('subjects as s')
    .whereRef('s.id', '=', 'page.id')
    .select((eb) => listColumns(eb, userId))
    .orderBy(sql.raw(order))
}

/** Running lots first, then upcoming ones by start, then finished ones latest first. */
// Kept exactly as the expressions of the index subjects_list_order (migration 100).
const LIST_ORDER = `CASE s.state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END,
  CASE WHEN ${OPEN} THEN s.start_at END ASC, s.end_at DESC, s.id DESC`

/** The values a lot-list page binds, by name. */
type PageValues = Required<Omit<LotQuery, 'page' | 'keyword'>> & { keyword: string; userId: number | null; offset: number }

/**
 * Builds the page query; `bind` gives what goes where a value is bound: the value itself,
 * or a slot of a query compiled once and filled per call.
 */
function buildListQuery(db: Executor, q: LotQuery, bind: (name: keyof PageValues) => unknown, idsOnly: true): ReturnType<typeof pageIdQuery>
function buildListQuery(db: Executor, q: LotQuery, bind: (name: keyof PageValues) => unknown, idsOnly?: false): ReturnType<typeof openRowQuery>
function buildListQuery(db: Executor, q: LotQuery, bind: (name: keyof PageValues) => unknown, idsOnly = false) {
  const where: Expression<SqlBool>[] = [sql<SqlBool>`1 = 1`]
  const add = (name: keyof PageValues, present: unknown, condition: (v: unknown) => Expression<SqlBool>) => {
    if (present !== undefined) where.push(condition(bind(name)))
  }
  add('categoryId', q.categoryId, (v) => sql<SqlBool>`s.category_id = ${v}`)
  add('subcategoryId', q.subcategoryId, (v) => sql<SqlBool>`s.subcategory_id = ${v}`)
  add('placeId', q.placeId, (v) => sql<SqlBool>`s.place_id = ${v}`)
  add('startFrom', q.startFrom, (v) => sql<SqlBool>`s.start_at >= ${v}`)
  add('startTo', q.startTo, (v) => sql<SqlBool>`s.start_at < ${v}`)
  add('priceMinFen', q.priceMinFen, (v) => sql<SqlBool>`${PRICE} >= ${v}`)
  add('priceMaxFen', q.priceMaxFen, (v) => sql<SqlBool>`${PRICE} <= ${v}`)
  add('keyword', q.keyword || undefined, (v) => titleLike('s.title', v))
  add('kind', q.kind, (v) => sql<SqlBool>`s.kind = ${v}`)
  if (idsOnly) return pageIdQuery(db, where, LIST_ORDER, bind('limit'), bind('offset'))
  return openRowQuery(db, where, LIST_ORDER, bind('userId'), bind('limit'), bind('offset'))
}

function pageValues(q: LotQuery, userId: number | null): Partial<PageValues> {
  // Object.assign rather than a spread followed by new fields, which costs V8 a microsecond a call.
  return Object.assign({}, q, { keyword: q.keyword ? likePattern(q.keyword) : undefined, userId, offset: (q.page - 1) * q.limit })
}

/** The query of a lot-list page. */
export function lotListQuery(db: Executor, q: LotQuery, userId: number | null) {
  const values = pageValues(q, userId)
  return buildListQuery(db, q, (name) => values[name])
}

/** The query of a lot-list page's ids alone, as SQLite reads a page before its rows. */
export function lotPageIdsQuery(db: Executor, q: LotQuery) {
  const values = pageValues(q, null)
  return buildListQuery(db, q, (name) => values[name], true)
}

const FILTERS = ['categoryId', 'subcategoryId', 'placeId', 'startFrom', 'startTo', 'priceMinFen', 'priceMaxFen', 'keyword', 'kind'] as const

/** One page's call: the values it binds, and the query they come from (which filters it has). */
type PageCall = Partial<PageValues> & { query: LotQuery }

/** Which filters a page's call has: one compiled query for each such set. */
const filtersGiven = ({ query: q }: PageCall) => FILTERS.map((f) => (f === 'keyword' ? (q.keyword ? 1 : 0) : q[f] === undefined ? 0 : 1)).join('')

/**
 * Page queries compiled once per store and per set of filters given (a few dozen at most):
 * building and compiling the query cost about as much as running it, on the catalogue's
 * busiest call.
 */
const listPage = compiledOnce<PageCall, StoredOpenRow>((db, slot, { query }) => buildListQuery(db, query, (name) => slot(name)), filtersGiven)

/** On SQLite, a page's rows by the ids the page query chose, in the order of the ids (a JSON list). */
const pageRows = compiledOnce<{ ids: string; userId: number | null }, StoredOpenRow>(
  (db, slot, { userId }) =>
    db
      .selectFrom('subjects as s')
      .where('s.id', 'in', sql<number>`(SELECT value FROM json_each(${slot('ids')}))`)
      .select((eb) => listColumns(eb, slot('userId'), userId === null)),
  ({ userId }) => (userId === null ? 'nobody' : 'user'),
)

const pageIds = compiledOnce<PageCall, { id: number }>((db, slot, { query }) => buildListQuery(db, query, (name) => slot(name), true), filtersGiven)

/** A read transaction per SQLite connection, so a page's two reads see the same catalogue. */
const readTogether = new WeakMap<SqliteConnection, <T>(read: () => T) => T>()
type SqliteConnection = NonNullable<ReturnType<typeof sqliteConnectionOf>>

function together(sqlite: SqliteConnection): <T>(read: () => T) => T {
  let run = readTogether.get(sqlite)
  if (!run) {
    const inTransaction = sqlite.transaction((read: () => unknown) => read())
    run = <T>(read: () => T) => inTransaction(read) as T
    readTogether.set(sqlite, run)
  }
  return run
}

export async function listLots(db: Executor, q: LotQuery, userId: number | null): Promise<OpenLotRow[]> {
  const call = Object.assign(pageValues(q, userId), { query: q })
  const sqlite = sqliteConnectionOf(db)
  if (!sqlite || sqlite.inTransaction) return (await listPage(db, call)).map(toListRow)
  // SQLite answers the page's ids and then its rows by id sooner than the one query that
  // saves PostgreSQL a round trip (the page is sorted once, in the index, not again). Both
  // reads run at once in one read transaction: the same catalogue, the file's locks taken once.
  return together(sqlite)(() => {
    const ids = (pageIds.now(db, call) ?? []).map((r) => r.id)
    if (!ids.length) return []
    const rows = new Map((pageRows.now(db, { ids: JSON.stringify(ids), userId }) ?? []).map((r) => [r.id, r]))
    return ids.flatMap((id) => {
      const row = rows.get(id)
      return row ? [toListRow(row)] : []
    })
  })
}

interface StoredOpenRow extends Omit<OpenLotRow, 'starting_price' | 'current_price' | 'is_collect' | 'baoming'> {
  /** In fen. */
  starting_price: number
  /** In fen. */
  current_price: number
  baoming: number | string | bigint
  is_collect: SqlBool
}

/** The wire form of a stored row: prices as grouped display texts (a lot nobody bid on keeps the number 0), the favourite flag as 0 or 1. */
function toListRow(row: StoredOpenRow): OpenLotRow {
  return {
    ...row,
    baoming: Number(row.baoming),
    starting_price: formatFen(row.starting_price),
    current_price: row.current_price > 0 ? formatFen(row.current_price) : 0,
    is_collect: row.is_collect ? 1 : 0,
  }
}

/** Open lots starting on the current China Standard Time day. */
export async function todayLots(db: Executor, now: number, userId: number | null, limit = 6): Promise<OpenLotRow[]> {
  const from = dayStart(now)
  const where = [sql<SqlBool>`${sql.raw(OPEN)} AND s.start_at >= ${from} AND s.start_at < ${from + DAY_MS}`]
  return (await openRowQuery(db, where, 's.start_at ASC, s.id ASC', userId, limit, 0).execute()).map(toListRow)
}

/** Open lots that do not start on the current China Standard Time day (those are today's), soonest first. */
export async function recentLots(db: Executor, now: number, userId: number | null, limit = 6): Promise<OpenLotRow[]> {
  const from = dayStart(now)
  const where = [sql<SqlBool>`${sql.raw(OPEN)} AND NOT (s.start_at >= ${from} AND s.start_at < ${from + DAY_MS})`]
  return (await openRowQuery(db, where, "CASE s.state WHEN 'running' THEN 0 ELSE 1 END, s.start_at ASC, s.id ASC", userId, limit, 0).execute()).map(toListRow)
}

export async function finishedLots(db: Executor, limit = 6): Promise<FinishedLotRow[]> {
  const rows = await db
    .selectFrom('subjects as s')
    .select(['s.id', 's.cover_img', 's.title', 's.end_at', 's.visit_num', 's.offer_num'])
    .where(sql<SqlBool>`${sql.raw(FINISHED)}`)
    .orderBy('s.end_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(({ end_at, ...r }) => ({ ...r, end_times: formatTime(end_at) }))
}

/** The lots of an auction event or a special auction, by start. */
export async function groupLots(db: Executor, group: 'event' | 'special', id: number): Promise<GroupLotRow[]> {
  const rows = await db
    .selectFrom('subjects as s')
    .select(['s.id', 's.cover_img', 's.title', 's.target_code', 's.starting_price_fen', 's.start_at', 's.bond_fen'])
    .where(group === 'event' ? 's.event_id' : 's.special_id', '=', id)
    .orderBy('s.start_at', 'asc')
    .orderBy('s.id', 'asc')
    .execute()
  return rows.map(({ start_at, bond_fen, starting_price_fen, ...r }) => ({
    ...r,
    starting_price: formatFen(starting_price_fen),
    start_shooting_time: formatTime(start_at),
    bond: formatFen(bond_fen),
  }))
}
