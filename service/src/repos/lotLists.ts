import { sql, type Expression, type ExpressionBuilder, type QueryCreator, type RawBuilder, type SqlBool } from 'kysely'
import type { FinishedLotRow, GroupLotRow, LotKind, OpenLotRow } from '../../../wire/lot'
import { compiledOnce, type Conversions } from '../store/compiledOnce'
import type { Database } from '../store/schema'
import { onSqlite, unplanned, type Executor } from '../store/store'
import { DAY_MS, dayStart, formatFen, formatTime } from './display'
import { ok } from '../envelope'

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

/**
 * A listed lot's fields, with the user's registration and favourite (`nobody`: no user, who
 * has neither). `userId` is bound as it comes (see `unplanned`).
 */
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
              .where('r.user_id', '=', userId as RawBuilder<number | null>)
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
              .where('f.user_id', '=', userId as RawBuilder<number | null>)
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

/**
 * The page in one statement, as SQLite reads it: the list-order index walked in its
 * order, a lot's row read only once it is on the page (SQLite defers the row look-up of
 * an index entry until a column is asked for, and skips the offset's entries before that).
 */
function directRowQuery(db: Executor, where: Expression<SqlBool>[], order: string, userId: unknown, nobody: boolean, limit: unknown, offset: unknown) {
  return db
    .selectFrom('subjects as s')
    .select((eb) => listColumns(eb, userId, nobody))
    .where((eb) => eb.and(where))
    .orderBy(sql.raw(order))
    .limit(sql<number>`${limit}`)
    .offset(sql<number>`${offset}`)
}

/** Running lots first, then upcoming ones by start, then finished ones latest first. */
// Kept exactly as the expressions of the index subjects_list_order (migration 100).
const LIST_ORDER = `CASE s.state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END,
  CASE WHEN ${OPEN} THEN s.start_at END ASC, s.end_at DESC, s.id DESC`

/** The values a lot-list page binds, by name. */
type PageValues = Required<Omit<LotQuery, 'page' | 'keyword'>> & { keyword: string; userId: number | null; offset: number }

/**
 * Builds the page query; `bind` gives what goes where a value is bound: the value itself,
 * or a slot of a query compiled once and filled per call. SQLite reads the page in one
 * statement, PostgreSQL as a materialised page of ids joined back to the lots (one round
 * trip, the page sorted once); `nobody` (no user) leaves the user's look-ups out on SQLite.
 */
function buildListQuery(db: Executor, q: LotQuery, bind: (name: keyof PageValues) => unknown, nobody = false) {
  const where: Expression<SqlBool>[] = [sql<SqlBool>`1 = 1`]
  const value = (name: keyof PageValues, type: 'INTEGER' | 'TEXT' = 'INTEGER') => unplanned(db, bind(name), type)
  const add = (name: keyof PageValues, present: unknown, condition: (v: unknown) => Expression<SqlBool>, type?: 'TEXT') => {
    if (present !== undefined) where.push(condition(value(name, type)))
  }
  add('categoryId', q.categoryId, (v) => sql<SqlBool>`s.category_id = ${v}`)
  add('subcategoryId', q.subcategoryId, (v) => sql<SqlBool>`s.subcategory_id = ${v}`)
  add('placeId', q.placeId, (v) => sql<SqlBool>`s.place_id = ${v}`)
  add('startFrom', q.startFrom, (v) => sql<SqlBool>`s.start_at >= ${v}`)
  add('startTo', q.startTo, (v) => sql<SqlBool>`s.start_at < ${v}`)
  add('priceMinFen', q.priceMinFen, (v) => sql<SqlBool>`${PRICE} >= ${v}`)
  add('priceMaxFen', q.priceMaxFen, (v) => sql<SqlBool>`${PRICE} <= ${v}`)
  // LIKE's pattern stays a plain parameter: compared with lower(title), not a column, the planner never looks at it.
  if (q.keyword) where.push(titleLike('s.title', bind('keyword')))
  add('kind', q.kind, (v) => sql<SqlBool>`s.kind = ${v}`, 'TEXT')
  if (onSqlite(db)) return directRowQuery(db, where, LIST_ORDER, value('userId'), nobody, value('limit'), value('offset'))
  return openRowQuery(db, where, LIST_ORDER, value('userId'), value('limit'), value('offset'))
}

function pageValues(q: LotQuery, userId: number | null): Partial<PageValues> {
  // Object.assign rather than a spread followed by new fields, which costs V8 a microsecond a call.
  return Object.assign({}, q, { keyword: q.keyword ? likePattern(q.keyword) : undefined, userId, offset: (q.page - 1) * q.limit })
}

/** The query of a lot-list page, as the store runs it. */
export function lotListQuery(db: Executor, q: LotQuery, userId: number | null) {
  const values = pageValues(q, userId)
  return buildListQuery(db, q, (name) => values[name], userId === null)
}

const FILTERS = ['categoryId', 'subcategoryId', 'placeId', 'startFrom', 'startTo', 'priceMinFen', 'priceMaxFen', 'keyword', 'kind'] as const

/** One page's call: the values it binds, and the query they come from (which filters it has). */
type PageCall = Partial<PageValues> & { query: LotQuery }

/** Which filters a page's call has, and whether it has a user: one compiled query for each such set. */
const shapeOfPage = ({ query: q, userId }: PageCall) =>
  FILTERS.map((f) => (f === 'keyword' ? (q.keyword ? 1 : 0) : q[f] === undefined ? 0 : 1)).join('') + (userId === null ? 'n' : 'u')

/** A registration flag as the answer carries it. */
const registration = (v: number | string | bigint) => Number(v)
/** A lot nobody bid on keeps the number 0 for its price. */
const currentPrice = (fen: number) => (fen > 0 ? formatFen(fen) : 0)
const favourite = (v: SqlBool) => (v ? 1 : 0)

/** The wire form of a stored row's fields: prices as grouped display texts, the favourite flag as 0 or 1. */
const LIST_ROW: Conversions = { starting_price: formatFen, current_price: currentPrice, baoming: registration, is_collect: favourite }

/**
 * Page queries compiled once per store and per set of filters given (a few dozen at most):
 * building and compiling the query cost about as much as running it, on the catalogue's
 * busiest call.
 */
const listPage = compiledOnce<PageCall, OpenLotRow>(
  (db, slot, { query, userId }) => buildListQuery(db, query, (name) => slot(name), userId === null),
  shapeOfPage,
  LIST_ROW,
)

export async function listLots(db: Executor, q: LotQuery, userId: number | null): Promise<OpenLotRow[]> {
  return listPage(db, Object.assign(pageValues(q, userId), { query: q }))
}

/**
 * How each field of a listed lot goes into the answer: `integer` (an integer by the schema),
 * `number` and `text` as stored, `fen` as its display text, `currentFen` as its display text
 * or the number 0 while nobody has bid.
 */
type AnswerField = 'integer' | 'number' | 'text' | 'fen' | 'currentFen'

/** The answer's fields in the order of `listColumns`, which is the order the row path writes them in. */
const ANSWER_FIELDS: readonly (readonly [string, AnswerField])[] = [
  ['id', 'integer'],
  ['tag', 'text'],
  ['cover_img', 'text'],
  ['title', 'text'],
  ['dec', 'text'],
  ['starting_price', 'fen'],
  ['current_price', 'currentFen'],
  ['baoming', 'integer'],
  ['auction', 'integer'],
  ['company', 'text'],
  ['pai_status', 'text'],
  ['p_status', 'number'],
  ['visit_num', 'number'],
  ['offer_num', 'number'],
  ['is_collect', 'integer'],
]

/** Whole amounts up to this many fen are written here from their digits, as `formatFen` writes them. */
const EXACT_FEN = '1000000000000000'

/** `formatFen` of a whole amount within EXACT_FEN, in SQL: the yuan grouped by thousands, the fen only when there are some. */
const fenText = (c: string) =>
  `(CASE WHEN ${c} < 0 THEN '-' ELSE '' END || printf('%,d', abs(${c}) / 100) || ` +
  `CASE WHEN abs(${c}) % 100 = 0 THEN '' ELSE printf('.%02d', abs(${c}) % 100) END)`

/** A field's value as SQLite's JSON should write it. */
function answerValue(c: string, kind: AnswerField): string {
  switch (kind) {
    case 'integer':
    case 'number':
    case 'text':
      return c
    case 'fen':
      return `CASE WHEN typeof(${c}) = 'integer' AND ${c} BETWEEN -${EXACT_FEN} AND ${EXACT_FEN} THEN ${fenText(c)} ELSE '' END`
    case 'currentFen':
      return `CASE WHEN typeof(${c}) = 'integer' AND ${c} BETWEEN 1 AND ${EXACT_FEN} THEN ${fenText(c)} ELSE 0 END`
  }
}

/**
 * When a page's values are ones SQLite's JSON writes as the row path does: no number a
 * fraction (a REAL makes the sum one) and none past what `formatFen` writes from its digits
 * (EXACT_FEN, well within what JavaScript holds exactly). Ids, flags and the registration are
 * integers by the schema. A text where a number is kept
 * counts as 0 here and is written as the same string on both paths; an amount that is not
 * an integer gets the same '' or 0 as `formatFen` and `currentPrice` give it. A sum past
 * SQLite's integers is an error, which sends the call down the row path too.
 */
function pageExact(fields: readonly (readonly [string, AnswerField])[]): string {
  const columns = fields.filter(([, kind]) => kind === 'number' || kind === 'fen' || kind === 'currentFen').map(([name]) => `p.${name}`)
  return `typeof(sum(${columns.join(' + ')})) = 'integer' AND max(max(${columns.join(', ')})) <= ${EXACT_FEN} AND min(min(${columns.join(', ')})) >= -${EXACT_FEN}`
}

/** What comes before and after the rows in a success answer, as `ok` and JSON.stringify write it. */
const [ANSWER_HEAD, ANSWER_TAIL] = JSON.stringify(ok(null)).split('null')

/**
 * The whole answer of a page written by SQLite as UTF-8 bytes (NULL when a value is one the
 * row path would write differently: then the caller takes that path). Turning a page's 150
 * values into JavaScript, the rows into JSON and that text into bytes again cost more than
 * reading the page; SQLite's JSON writes texts as JSON.stringify does (every code point
 * compared in its test) and the same integers, so only the amounts need writing here. The
 * page runs as a co-routine whose rows the aggregate takes in their order (no second sort).
 */
function answerQuery(db: Executor, q: LotQuery, bind: (name: keyof PageValues) => unknown, nobody: boolean) {
  const page = buildListQuery(db, q, bind, nobody)
  const object = `json_object(${ANSWER_FIELDS.map(([name, kind]) => `'${name}', ${answerValue(`p.${name}`, kind)}`).join(', ')})`
  return db
    .selectFrom(page.as('p'))
    .select(
      sql<Buffer | null>`CASE WHEN ${sql.raw(pageExact(ANSWER_FIELDS))} OR count(*) = 0 THEN CAST(${ANSWER_HEAD} || json_group_array(${sql.raw(object)}) || ${ANSWER_TAIL} AS BLOB) END`.as(
        'answer',
      ),
    )
}

/** The query of a page's answer as SQLite writes it (plan tests). */
export function lotListAnswerQuery(db: Executor, q: LotQuery, userId: number | null) {
  const values = pageValues(q, userId)
  return answerQuery(db, q, (name) => values[name], userId === null)
}

const pageAnswer = compiledOnce<PageCall, { answer: Buffer | null }>(
  (db, slot, { query, userId }) => answerQuery(db, query, (name) => slot(name), userId === null),
  shapeOfPage,
)

/**
 * On SQLite outside a transaction, the success answer of `listLots`'s page as the bytes the
 * row path would send (`ok` of its rows through JSON.stringify); undefined where the caller
 * takes that path (PostgreSQL, a transaction on the connection, a stored value SQLite would
 * write differently).
 */
export function listLotsAnswerNow(db: Executor, q: LotQuery, userId: number | null): Buffer | undefined {
  if (!onSqlite(db)) return undefined
  try {
    const rows = pageAnswer.now(db, Object.assign(pageValues(q, userId), { query: q }))
    return rows?.[0]?.answer ?? undefined
  } catch {
    // A value SQLite's JSON refuses (a BLOB): the row path answers, or reports what failed.
    return undefined
  }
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
    baoming: registration(row.baoming),
    starting_price: formatFen(row.starting_price),
    current_price: currentPrice(row.current_price),
    is_collect: favourite(row.is_collect),
  }
}

/** Open lots starting on the current China Standard Time day. */
export async function todayLots(db: Executor, now: number, userId: number | null, limit = 6): Promise<OpenLotRow[]> {
  const from = dayStart(now)
  const where = [sql<SqlBool>`${sql.raw(OPEN)} AND s.start_at >= ${from} AND s.start_at < ${from + DAY_MS}`]
  return (await openRowQuery(db, where, 's.start_at ASC, s.id ASC', unplanned(db, userId, 'INTEGER'), limit, 0).execute()).map(toListRow)
}

/** Open lots that do not start on the current China Standard Time day (those are today's), soonest first. */
export async function recentLots(db: Executor, now: number, userId: number | null, limit = 6): Promise<OpenLotRow[]> {
  const from = dayStart(now)
  const where = [sql<SqlBool>`${sql.raw(OPEN)} AND NOT (s.start_at >= ${from} AND s.start_at < ${from + DAY_MS})`]
  return (
    await openRowQuery(
      db,
      where,
      "CASE s.state WHEN 'running' THEN 0 ELSE 1 END, s.start_at ASC, s.id ASC",
      unplanned(db, userId, 'INTEGER'),
      limit,
      0,
    ).execute()
  ).map(toListRow)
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
