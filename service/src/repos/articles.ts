import type { Database } from 'better-sqlite3'
import { sanitizeHtml } from '../html/sanitize'
import { formatTime } from './display'

/** Announcements and news. Bodies are cleaned when stored. */

interface AnnouncementRow {
  id: number
  titile: string
  img: string
  place_address: string
  place_at: number
  preview_address: string
  preview_time: string
  contact: string
  contact_tel: string
  place_conten: string
  added_at: number
}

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

export function insertAnnouncement(db: Database, a: NewAnnouncement, now: number): number {
  const info = db
    .prepare(`INSERT INTO announcements (titile, img, place_address, place_at, preview_address, preview_time, contact, contact_tel, place_conten, added_at)
      VALUES (@titile, @img, @place_address, @place_at, @preview_address, @preview_time, @contact, @contact_tel, @place_conten, @added_at)`)
    .run({
      img: '', place_address: '', preview_address: '', preview_time: '', contact: '', contact_tel: '',
      ...a,
      place_conten: sanitizeHtml(a.place_conten ?? ''),
      added_at: now,
    })
  return Number(info.lastInsertRowid)
}

/** Announcements, newest first. */
export function announcementsPage(db: Database, page: number, limit: number) {
  const rows = db
    .prepare('SELECT * FROM announcements ORDER BY added_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(limit, (page - 1) * limit) as AnnouncementRow[]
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

export function findAnnouncement(db: Database, id: number) {
  const a = db.prepare('SELECT * FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined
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
export function latestAnnouncementTitles(db: Database, count: number): string[] {
  return db.prepare('SELECT titile FROM announcements ORDER BY added_at DESC, id DESC LIMIT ?').pluck().all(count) as string[]
}

export function insertNews(db: Database, n: { titile: string; content: string }, now: number): number {
  const info = db.prepare('INSERT INTO news (titile, content, added_at) VALUES (?, ?, ?)').run(n.titile, sanitizeHtml(n.content), now)
  return Number(info.lastInsertRowid)
}

export function newsPage(db: Database, page: number, limit: number): { id: number; titile: string; add_time: string }[] {
  const rows = db
    .prepare('SELECT id, titile, added_at FROM news ORDER BY added_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(limit, (page - 1) * limit) as { id: number; titile: string; added_at: number }[]
  return rows.map((n) => ({ id: n.id, titile: n.titile, add_time: formatTime(n.added_at) }))
}

export function findNews(db: Database, id: number) {
  const n = db.prepare('SELECT titile, content, added_at FROM news WHERE id = ?').get(id) as { titile: string; content: string; added_at: number } | undefined
  return n && { titile: n.titile, add_time: formatTime(n.added_at), content: n.content }
}

export function hasNews(db: Database): boolean {
  return db.prepare('SELECT 1 FROM news LIMIT 1').get() !== undefined
}
