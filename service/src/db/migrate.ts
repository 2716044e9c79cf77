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

/**
 * A migration that rebuilds a table others refer to starts with this line: it runs with
 * foreign keys off (dropping the old table would otherwise cascade into its children, or
 * be refused), and every reference is checked before it commits.
 */
const WITHOUT_FOREIGN_KEYS = '-- migrate: foreign keys off'

function withoutForeignKeys(db: Database, run: () => void): void {
  const before = db.pragma('foreign_keys', { simple: true }) as number
  db.pragma('foreign_keys = OFF')
  // The setting is a no-op inside a transaction: refuse rather than rebuild with cascades live.
  if (before && (db.pragma('foreign_keys', { simple: true }) as number)) throw new Error('a table rebuild cannot run inside an open transaction')
  try {
    run()
  } finally {
    if (before) db.pragma('foreign_keys = ON')
  }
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
    const rebuilds = m.sql.split('\n', 1)[0].trim() === WITHOUT_FOREIGN_KEYS
    const apply = db.transaction(() => {
      db.exec(m.sql)
      if (rebuilds) {
        const broken = db.prepare('PRAGMA foreign_key_check').all() as { table: string }[]
        if (broken.length > 0) throw new Error(`${m.file} leaves ${broken.length} broken reference(s), first in ${broken[0].table}`)
      }
      record.run(m.file, m.number, now)
    })
    if (rebuilds) withoutForeignKeys(db, () => apply())
    else apply()
    applied.push(m.file)
  }
  return applied
}
