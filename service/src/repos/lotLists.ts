import type { Database } from 'better-sqlite3'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { FinishedLotRow, GroupLotRow, LotKind, OpenLotRow } from '../../../wire/lot'
import { DAY_MS, dayStart, formatTime, formatYuan } from './display'

/**
 * The lists of lots the catalogue shows. Every value from a request is bound as a
 * parameter; only the fixed fragments below make up the SQL text.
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
  priceMin?: number
  priceMax?: number
  /** Matched as a plain substring of the title. */
  keyword?: string
  kind?: LotKind
  page: number
  limit: number
}

const OPEN = "s.state IN ('preview', 'running', 'suspended')"
const FINISHED = "s.state IN ('sold', 'unsold')"
const PRICE = 'CASE WHEN s.current_price > 0 THEN s.current_price ELSE s.starting_price END'

/** Escapes LIKE's wildcards so a keyword matches only itself (with ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The keyword as a plain substring of the title, ASCII letters in either case: SQLite's
 * LIKE ignores their case and PostgreSQL's does not, so both sides are lowered.
 */
export function titleContains(column: string, keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${likePattern(keyword)}) ESCAPE '\\'`
}

/**
 * The page is chosen first from `subjects` alone (in index order where one fits),
 * then only its rows are read in full and get the user's registration and favourite:
 * the two per-row lookups never run for rows outside the page.
 */
function openRowSql(where: string, order: string): string {
  // baoming: the session user's registration for the lot (registrations is the live-bidding table).
  // Every order ends on the id, so sorting the page's rows again gives the same order.
  // CROSS JOIN keeps the page as the outer loop: otherwise, with LIMIT a bound value,
  // the planner may walk all of subjects in index order to skip the (ten-row) sort.
  return `WITH page AS MATERIALIZED (SELECT s.id FROM subjects s WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset)
    SELECT s.id, s.tag, s.cover_img, s.title, s.dec, s.starting_price, s.current_price,
      COALESCE((SELECT r.baoming FROM registrations r WHERE r.user_id = @userId AND r.subject_id = s.id), 0) AS baoming,
      s.auction, s.company, s.pai_status, s.p_status, s.visit_num, s.offer_num,
      EXISTS (SELECT 1 FROM favourites f WHERE f.user_id = @userId AND f.subject_id = s.id) AS is_collect
    FROM page CROSS JOIN subjects s ON s.id = page.id ORDER BY ${order}`
}

/** Running lots first, then upcoming ones by start, then finished ones latest first. */
// Kept exactly as the expressions of the index subjects_list_order (migration 100).
const LIST_ORDER = `CASE s.state WHEN 'running' THEN 0 WHEN 'preview' THEN 1 WHEN 'suspended' THEN 2 ELSE 3 END,
  CASE WHEN ${OPEN} THEN s.start_at END ASC, s.end_at DESC, s.id DESC`

export function listLots(db: Database, q: LotQuery, userId: number | null): OpenLotRow[] {
  const { sql, params } = lotListQuery(q, userId)
  return (db.prepare(sql).all(params) as StoredOpenRow[]).map(toListRow)
}

/** The SQL and parameters of a lot-list page. */
export function lotListQuery(q: LotQuery, userId: number | null): { sql: string; params: Record<string, unknown> } {
  const where = ['1 = 1']
  const params: Record<string, unknown> = { userId, limit: q.limit, offset: (q.page - 1) * q.limit }
  const add = (sql: string, name: string, value: unknown) => {
    if (value === undefined) return
    where.push(sql)
    params[name] = value
  }
  add('s.category_id = @categoryId', 'categoryId', q.categoryId)
  add('s.subcategory_id = @subcategoryId', 'subcategoryId', q.subcategoryId)
  add('s.place_id = @placeId', 'placeId', q.placeId)
  add('s.start_at >= @startFrom', 'startFrom', q.startFrom)
  add('s.start_at < @startTo', 'startTo', q.startTo)
  add(`${PRICE} >= @priceMin`, 'priceMin', q.priceMin)
  add(`${PRICE} <= @priceMax`, 'priceMax', q.priceMax)
  add("s.title LIKE @keyword ESCAPE '\\'", 'keyword', q.keyword ? likePattern(q.keyword) : undefined)
  add('s.kind = @kind', 'kind', q.kind)
  return { sql: openRowSql(where.join(' AND '), LIST_ORDER), params }
}

type StoredOpenRow = Omit<OpenLotRow, 'starting_price' | 'current_price'> & { starting_price: number; current_price: number }

/** The wire form of a stored row: prices as grouped display texts (a lot nobody bid on keeps the number 0), the favourite flag as 0 or 1. */
function toListRow(row: StoredOpenRow): OpenLotRow {
  return {
    ...row,
    starting_price: formatYuan(row.starting_price),
    current_price: row.current_price > 0 ? formatYuan(row.current_price) : 0,
    is_collect: row.is_collect ? 1 : 0,
  }
}

/** Open lots starting on the current China Standard Time day. */
export function todayLots(db: Database, now: number, userId: number | null, limit = 6): OpenLotRow[] {
  const from = dayStart(now)
  const sql = openRowSql(`${OPEN} AND s.start_at >= @from AND s.start_at < @to`, 's.start_at ASC, s.id ASC')
  return (db.prepare(sql).all({ userId, from, to: from + DAY_MS, limit, offset: 0 }) as StoredOpenRow[]).map(toListRow)
}

/** Open lots that do not start on the current China Standard Time day (those are today's), soonest first. */
export function recentLots(db: Database, now: number, userId: number | null, limit = 6): OpenLotRow[] {
  const from = dayStart(now)
  const sql = openRowSql(`${OPEN} AND NOT (s.start_at >= @from AND s.start_at < @to)`, "CASE s.state WHEN 'running' THEN 0 ELSE 1 END, s.start_at ASC, s.id ASC")
  return (db.prepare(sql).all({ userId, from, to: from + DAY_MS, limit, offset: 0 }) as StoredOpenRow[]).map(toListRow)
}

export function finishedLots(db: Database, limit = 6): FinishedLotRow[] {
  const rows = db
    .prepare(`SELECT s.id, s.cover_img, s.title, s.end_at, s.visit_num, s.offer_num FROM subjects s
      WHERE ${FINISHED} ORDER BY s.end_at DESC, s.id DESC LIMIT ?`)
    .all(limit) as (Omit<FinishedLotRow, 'end_times'> & { end_at: number })[]
  return rows.map(({ end_at, ...r }) => ({ ...r, end_times: formatTime(end_at) }))
}

/** The lots of an auction event or a special auction, by start. */
export function groupLots(db: Database, group: 'event' | 'special', id: number): GroupLotRow[] {
  const column = group === 'event' ? 's.event_id' : 's.special_id'
  const rows = db
    .prepare(`SELECT s.id, s.cover_img, s.title, s.target_code, s.starting_price, s.start_at, s.bond FROM subjects s
      WHERE ${column} = ? ORDER BY s.start_at ASC, s.id ASC`)
    .all(id) as { id: number; cover_img: string; title: string; target_code: string; starting_price: number; start_at: number; bond: number }[]
  return rows.map(({ start_at, bond, starting_price, ...r }) => ({
    ...r,
    starting_price: formatYuan(starting_price),
    start_shooting_time: formatTime(start_at),
    bond: formatYuan(bond),
  }))
}
