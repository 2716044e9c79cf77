import type { Database } from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { sanitizeHtml } from '../html/sanitize'
import type { Executor } from '../store/store'

export interface OperatorText {
  file: string
  title: string
  html: string
  version: number
  updated_at: number
  updated_by: string
}

/** Titles of the known pages; any other page in the folder takes its first heading. */
const TITLES: Record<string, string> = {
  'privacy.html': '隐私政策',
  'register.html': '用户协议',
  'children.html': '儿童隐私条款',
}

function titleOf(file: string, html: string): string {
  if (TITLES[file]) return TITLES[file]
  const h1 = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(html)?.[1].replace(/<[^>]*>/g, '').trim()
  return h1 || file.replace(/\.html$/, '')
}

/** The pages of the content folder: `<name>.html`, a plain name the service may serve at `/<name>.html`. */
export function contentFiles(dir: string): string[] {
  const found = existsSync(dir) ? readdirSync(dir).filter((f) => /^[a-z0-9_-]+\.html$/i.test(f)) : []
  // A known page missing from the folder is still served, with its title as text.
  return [...new Set([...Object.keys(TITLES), ...found])].sort()
}

/**
 * Stores each page of the folder that the store does not hold yet, cleaned, as its first value.
 * Pages already stored keep what the operators made of them. One statement: all or none.
 */
export async function seedOperatorTexts(db: Executor, dir: string, now: number): Promise<void> {
  const rows = contentFiles(dir).map((file) => {
    const path = dir + file
    const raw = existsSync(path) ? readFileSync(path, 'utf8') : ''
    const title = titleOf(file, raw)
    return { file, title, html: sanitizeHtml(raw || `<h1>${title}</h1>`), version: 1, updated_at: now }
  })
  if (rows.length) await db.insertInto('operator_texts').values(rows).onConflict((oc) => oc.column('file').doNothing()).execute()
}

export function listOperatorTexts(db: Database): OperatorText[] {
  return db.prepare('SELECT * FROM operator_texts ORDER BY file').all() as OperatorText[]
}

export function findOperatorText(db: Database, file: string): OperatorText | undefined {
  return db.prepare('SELECT * FROM operator_texts WHERE file = ?').get(file) as OperatorText | undefined
}

/** The stored page as members read it, on either store. */
export async function readOperatorText(db: Executor, file: string): Promise<OperatorText | undefined> {
  return db.selectFrom('operator_texts').selectAll().where('file', '=', file).executeTakeFirst()
}

/**
 * Saves a page if it is still at the version the editor opened; returns the stored page
 * after the save, or `{ stale }` with the page as it is now.
 */
export function saveOperatorText(
  db: Database,
  change: { file: string; title: string; html: string; version: number; by: string },
  now: number,
): { saved: OperatorText } | { stale: OperatorText } | undefined {
  return db.transaction(() => {
    const stored = findOperatorText(db, change.file)
    if (!stored) return undefined
    if (stored.version !== change.version) return { stale: stored }
    db.prepare('UPDATE operator_texts SET title = ?, html = ?, version = version + 1, updated_at = ?, updated_by = ? WHERE file = ?').run(
      change.title,
      change.html,
      now,
      change.by,
      change.file,
    )
    return { saved: findOperatorText(db, change.file) as OperatorText }
  })()
}
