import type { Database } from 'better-sqlite3'
import type { CategoryChoice, Choice } from '../../../wire/lot'
import { sanitizeHtml } from '../html/sanitize'
import { formatTime } from './display'

/** Taxonomy, carousel, auction events, special auctions and question topics. */

export function categories(db: Database, parentId: number | null): CategoryChoice[] {
  return db
    .prepare('SELECT id, notice_type FROM categories WHERE parent_id IS ? ORDER BY sort, id')
    .all(parentId) as CategoryChoice[]
}

export function places(db: Database): Choice[] {
  return db.prepare('SELECT id, name FROM places ORDER BY sort, id').all() as Choice[]
}

export function banners(db: Database): { src: string }[] {
  return db.prepare('SELECT src FROM banners ORDER BY sort, id').all() as { src: string }[]
}

export function homeSpecials(db: Database): { id: number; img2: string }[] {
  return db
    .prepare('SELECT id, img2 FROM special_auctions WHERE home_sort IS NOT NULL ORDER BY home_sort, id')
    .all() as { id: number; img2: string }[]
}

const offset = (page: number, limit: number) => (page - 1) * limit

interface EventRow {
  id: number
  title: string
  method: string
  name: string | null
  start_at: number
  stop_at: number
  added_at: number
}

const EVENT_SQL = `SELECT e.id, e.title, e.method, a.name, e.start_at, e.stop_at, e.added_at
  FROM auction_events e LEFT JOIN auctioneers a ON a.id = e.auctioneer_id`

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
export function eventsPage(db: Database, page: number, limit: number) {
  const rows = db.prepare(`${EVENT_SQL} ORDER BY e.start_at DESC, e.id DESC LIMIT ? OFFSET ?`).all(limit, offset(page, limit)) as EventRow[]
  return rows.map(eventRecord)
}

export function findEvent(db: Database, id: number) {
  const e = db.prepare(`${EVENT_SQL} WHERE e.id = ?`).get(id) as EventRow | undefined
  if (!e) return undefined
  return { ...eventRecord(e), add_time: formatTime(e.added_at) }
}

interface SpecialRow {
  id: number
  title: string
  place_address: string
  place_conten: string
  start_at: number
  end_at: number
  added_at: number
}

/** Special auctions, latest start first. */
export function specialsPage(db: Database, page: number, limit: number) {
  const rows = db
    .prepare('SELECT * FROM special_auctions ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(limit, offset(page, limit)) as SpecialRow[]
  return rows.map((s) => ({
    id: s.id,
    title: s.title,
    start_time: formatTime(s.start_at),
    end_time: formatTime(s.end_at),
    place_address: s.place_address,
  }))
}

export function findSpecial(db: Database, id: number) {
  const s = db.prepare('SELECT * FROM special_auctions WHERE id = ?').get(id) as SpecialRow | undefined
  return s && { title: s.title, add_time: formatTime(s.added_at), place_conten: s.place_conten }
}

export interface NewSpecial {
  title: string
  img2?: string
  place_address?: string
  place_conten?: string
  start_at: number
  end_at: number
  home_sort?: number | null
}

export function insertSpecial(db: Database, s: NewSpecial, now: number): number {
  const info = db
    .prepare(`INSERT INTO special_auctions (title, img2, place_address, place_conten, start_at, end_at, added_at, home_sort)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.title, s.img2 ?? '', s.place_address ?? '', sanitizeHtml(s.place_conten ?? ''), s.start_at, s.end_at, now, s.home_sort ?? null)
  return Number(info.lastInsertRowid)
}

/** The entries of a question topic, in order. */
export function problems(db: Database, type: number): { text: string; content: string }[] {
  return db.prepare('SELECT text, content FROM problems WHERE type = ? ORDER BY sort, id').all(type) as { text: string; content: string }[]
}

export function insertProblem(db: Database, p: { type: number; text: string; content: string; sort?: number }): number {
  const info = db
    .prepare('INSERT INTO problems (type, text, content, sort) VALUES (?, ?, ?, ?)')
    .run(p.type, p.text, sanitizeHtml(p.content), p.sort ?? 0)
  return Number(info.lastInsertRowid)
}
