import type { Database } from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

export interface Migration {
  number: number
  file: string
  sql: string
}

/** The numbered migration files, in order (number, then name). */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()
    .map((file) => ({ number: Number(file.slice(0, 3)), file, sql: readFileSync(dir + '/' + file, 'utf8') }))
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own
 * transaction, and returns the files applied.
 */
export function runMigrations(db: Database, migrations: readonly Migration[] = readMigrations(), now = Date.now()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    file TEXT PRIMARY KEY,
    number INTEGER NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(db.prepare('SELECT file FROM schema_migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO schema_migrations (file, number, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.file)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.file, m.number, now)
    })()
    applied.push(m.file)
  }
  return applied
}
