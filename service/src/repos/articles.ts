/*
 * Stores and reads announcements and news. The inserts pass the HTML body through sanitizeHtml and
 * the reads return it as stored, so any new write of place_conten or content has to sanitise it
 * too. Paged lists run newest first and leave the body out; single lookups include it. Instants
 * are kept as numbers and become text through formatTime on the way out.
 */
import { sanitizeHtml } from '../html/sanitize'
import type { Executor } from '../store/store'
import { formatTime } from './display'

/** Announcements and news. Bodies are cleaned when stored. */

interface AnnouncementRow {
  id: number
  titile: string
  img: string
  place_address: string
  /**
   * An instant, shown to clients as place_time through formatTime; preview_time is plain text and
   * is returned unchanged.
   */
  place_at: number
  preview_address: string
  preview_time: string
  contact: string
  contact_tel: string
  place_conten: string
  added_at: number
}

/**
 * Only the title and place_at are required; a text left out is stored as an empty string.
 */
export interface NewAnnouncement {
  titile: string
  img?: string
  place_address?: string
  place_at: number
  preview_address?: string
  preview_time?: string
  contact?: string
  contact_tel?: string
  place_conten?: string
}

/**
 * The order inside values matters: the empty defaults come before the spread so that given fields
 * replace them, while place_conten and added_at come after it so that the raw body cannot replace
 * the sanitised one. Returns the new row's id.
 */
export async function insertAnnouncement(db: Executor, a: NewAnnouncement, now: number): Promise<number> {
  const row = await db
    .insertInto('announcements')
    .values({
      img: '',
      place_address: '',
      preview_address: '',
      preview_time: '',
      contact: '',
      contact_tel: '',
      ...a,
      place_conten: sanitizeHtml(a.place_conten ?? ''),
      added_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Announcements, newest first. */
export async function announcementsPage(db: Executor, page: number, limit: number) {
  // Pages count from 1: page 3 with a limit of 10 skips 20 rows. The id breaks ties between equal
  // added_at values; without it such rows could change places between queries and be repeated or
  // missed across pages.
  const rows: AnnouncementRow[] = await db
    .selectFrom('announcements')
    .selectAll()
    .orderBy('added_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((a) => ({
    id: a.id,
    img: a.img,
    titile: a.titile,
    place_time: formatTime(a.place_at),
    preview_time: a.preview_time,
    contact: a.contact,
    contact_tel: a.contact_tel,
  }))
}

/**
 * Gives undefined for an unknown id, because `a &&` passes the missing row straight through.
 */
export async function findAnnouncement(db: Executor, id: number) {
  const a: AnnouncementRow | undefined = await db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst()
  return (
    a && {
      titile: a.titile,
      add_time: formatTime(a.added_at),
      place_address: a.place_address,
      place_time: formatTime(a.place_at),
      preview_address: a.preview_address,
      preview_time: a.preview_time,
      place_conten: a.place_conten,
    }
  )
}

/** The titles of the newest announcements, for the home page's two lines. */
export async function latestAnnouncementTitles(db: Executor, count: number): Promise<string[]> {
  // The same order as announcementsPage, so these are the titles at the top of its first page;
  // fewer come back when fewer exist.
  const rows = await db.selectFrom('announcements').select('titile').orderBy('added_at', 'desc').orderBy('id', 'desc').limit(count).execute()
  return rows.map((r) => r.titile)
}

export async function insertNews(db: Executor, n: { titile: string; content: string }, now: number): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({ titile: n.titile, content: sanitizeHtml(n.content), added_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function newsPage(db: Executor, page: number, limit: number): Promise<{ id: number; titile: string; add_time: string }[]> {
  // Names its columns so that the article bodies are not loaded for a list.
  const rows = await db
    .selectFrom('news')
    .select(['id', 'titile', 'added_at'])
    .orderBy('added_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((n) => ({ id: n.id, titile: n.titile, add_time: formatTime(n.added_at) }))
}

export async function findNews(db: Executor, id: number) {
  const n = await db.selectFrom('news').select(['titile', 'content', 'added_at']).where('id', '=', id).executeTakeFirst()
  return n && { titile: n.titile, add_time: formatTime(n.added_at), content: n.content }
}

/**
 * Fetches at most one id, so the cost does not grow with the table as a count would.
 */
export async function hasNews(db: Executor): Promise<boolean> {
  return (await db.selectFrom('news').select('id').limit(1).executeTakeFirst()) !== undefined
}
