import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { sanitizeHtml } from '../html/sanitize'
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { OperatorText } from '../../../wire/console'
import type { Executor } from '../store/store'

/** Titles of the known pages; any other page in the folder takes its first heading. */
const TITLES: Record<string, string> = {
  'privacy.html': '隐私政策',
  'register.html': '用户协议',
  'children.html': '儿童隐私条款',
}

function titleOf(file: string, html: string): string {
  if (TITLES[file]) return TITLES[file]
  const h1 = /<h1[^>]*>([\s\S]*?)<\/h1>/i
    .exec(html)?.[1]
    .replace(/<[^>]*>/g, '')
    .trim()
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
  if (rows.length)
    await db
      .insertInto('operator_texts')
      .values(rows)
      .onConflict((oc) => oc.column('file').doNothing())
      .execute()
}

export async function listOperatorTexts(db: Executor): Promise<OperatorText[]> {
  return db.selectFrom('operator_texts').selectAll().orderBy('file').execute()
}

export async function findOperatorText(db: Executor, file: string): Promise<OperatorText | undefined> {
  return db.selectFrom('operator_texts').selectAll().where('file', '=', file).executeTakeFirst()
}

/**
 * Saves a page if it is still at the version the editor opened; returns the stored page
 * after the save, or `{ stale }` with the page as it is now. The write is conditional on
 * the version, so of two saves from the same version only one lands.
 */
export async function saveOperatorText(
  db: Kysely<Database>,
  change: { file: string; title: string; html: string; version: number; by: string },
  now: number,
): Promise<{ saved: OperatorText } | { stale: OperatorText } | undefined> {
  return db.transaction().execute(async (trx) => {
    const saved = await trx
      .updateTable('operator_texts')
      .set((eb) => ({ title: change.title, html: change.html, version: eb('version', '+', 1), updated_at: now, updated_by: change.by }))
      .where('file', '=', change.file)
      .where('version', '=', change.version)
      .executeTakeFirst()
    const stored = await findOperatorText(trx, change.file)
    if (!stored) return undefined
    return Number(saved.numUpdatedRows) > 0 ? { saved: stored } : { stale: stored }
  })
}
