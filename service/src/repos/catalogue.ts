/*
 * Reads the public lists (categories, places, banners, auction events, special auctions, question
 * topics) and inserts special auctions and question entries. No state is kept here: each function
 * runs one statement on the executor it is given, so it also works inside a caller's transaction.
 * Every list orders by `id` last, which keeps rows with equal sort values or start times in a
 * fixed order from page to page. Event rows pass from `events` through `eventRecord`, and HTML
 * bodies go through `sanitizeHtml` on insert, while reads return them as stored.
 */
import type { CategoryChoice, Choice } from '../../../wire/lot'
import { sanitizeHtml } from '../html/sanitize'
import type { Executor } from '../store/store'
import { formatTime } from './display'

/** Taxonomy, carousel, auction events, special auctions and question topics. */

export async function categories(db: Executor, parentId: number | null): Promise<CategoryChoice[]> {
  // A null parent asks for the top level. It needs `is`, because in SQL `parent_id = NULL` is
  // never true and would find nothing.
  return db
    .selectFrom('categories')
    .select(['id', 'notice_type'])
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function places(db: Executor): Promise<Choice[]> {
  return db.selectFrom('places').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function banners(db: Executor): Promise<{ src: string }[]> {
  return db.selectFrom('banners').select('src').orderBy('sort').orderBy('id').execute()
}

/**
 * `home_sort` both selects and orders: a special auction with null there is left out.
 */
export async function homeSpecials(db: Executor): Promise<{ id: number; img2: string }[]> {
  return db.selectFrom('special_auctions').select(['id', 'img2']).where('home_sort', 'is not', null).orderBy('home_sort').orderBy('id').execute()
}

/**
 * Pages count from 1: page 3 at 20 a page skips 40 rows. Page 0 would make the offset negative.
 */
const offset = (page: number, limit: number) => (page - 1) * limit

interface EventRow {
  id: number
  title: string
  method: string
  /**
   * Null when the left join finds no auctioneer for the event.
   */
  name: string | null
  start_at: number
  stop_at: number
  added_at: number
}

/**
 * An unexecuted query that `eventsPage` and `findEvent` finish with their own order or filter. The
 * left join keeps events that have no auctioneer.
 */
const events = (db: Executor) =>
  db
    .selectFrom('auction_events as e')
    .leftJoin('auctioneers as a', 'a.id', 'e.auctioneer_id')
    .select(['e.id', 'e.title', 'e.method', 'a.name', 'e.start_at', 'e.stop_at', 'e.added_at'])

/**
 * Leaves `added_at` out of the list record; only `findEvent` adds it, as `add_time`. A missing
 * auctioneer name becomes an empty string.
 */
function eventRecord(e: EventRow) {
  return {
    id: e.id,
    title: e.title,
    method: e.method,
    name: e.name ?? '',
    start_time: formatTime(e.start_at),
    stop_time: formatTime(e.stop_at),
  }
}

/** Auction events, latest start first. */
export async function eventsPage(db: Executor, page: number, limit: number) {
  const rows = await events(db).orderBy('e.start_at', 'desc').orderBy('e.id', 'desc').limit(limit).offset(offset(page, limit)).execute()
  return rows.map(eventRecord)
}

export async function findEvent(db: Executor, id: number) {
  const e = await events(db).where('e.id', '=', id).executeTakeFirst()
  if (!e) return undefined
  return { ...eventRecord(e), add_time: formatTime(e.added_at) }
}

/** Special auctions, latest start first. */
export async function specialsPage(db: Executor, page: number, limit: number) {
  const rows = await db
    .selectFrom('special_auctions')
    .selectAll()
    .orderBy('start_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset(page, limit))
    .execute()
  return rows.map((s) => ({
    id: s.id,
    title: s.title,
    start_time: formatTime(s.start_at),
    end_time: formatTime(s.end_at),
    place_address: s.place_address,
  }))
}

export async function findSpecial(db: Executor, id: number) {
  const s = await db.selectFrom('special_auctions').select(['title', 'added_at', 'place_conten']).where('id', '=', id).executeTakeFirst()
  // An unknown id passes through as undefined.
  return s && { title: s.title, add_time: formatTime(s.added_at), place_conten: s.place_conten }
}

/**
 * Only the title and the two times are required; `insertSpecial` fills in the rest.
 */
export interface NewSpecial {
  title: string
  img2?: string
  place_address?: string
  place_conten?: string
  start_at: number
  end_at: number
  /**
   * Omitted or null keeps the auction out of `homeSpecials`.
   */
  home_sort?: number | null
}

/**
 * Cleans `place_conten` before it is stored, since `findSpecial` hands it out unchanged. Returns
 * the new id.
 */
export async function insertSpecial(db: Executor, s: NewSpecial, now: number): Promise<number> {
  const row = await db
    .insertInto('special_auctions')
    .values({
      title: s.title,
      img2: s.img2 ?? '',
      place_address: s.place_address ?? '',
      place_conten: sanitizeHtml(s.place_conten ?? ''),
      start_at: s.start_at,
      end_at: s.end_at,
      added_at: now,
      home_sort: s.home_sort ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The entries of a question topic, in order. */
export async function problems(db: Executor, type: number): Promise<{ text: string; content: string }[]> {
  return db.selectFrom('problems').select(['text', 'content']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

/**
 * Without a `sort` the entry gets 0, so such entries follow each other by id within their topic.
 * Only `content` is treated as HTML; `text` is stored as given.
 */
export async function insertProblem(db: Executor, p: { type: number; text: string; content: string; sort?: number }): Promise<number> {
  const row = await db
    .insertInto('problems')
    .values({ type: p.type, text: p.text, content: sanitizeHtml(p.content), sort: p.sort ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
