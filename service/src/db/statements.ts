import type { Database, Statement } from 'better-sqlite3'

/** Distinct SQL texts kept compiled per database; the oldest goes when a new one passes it. */
export const STATEMENT_CACHE_SIZE = 500

const cached = new WeakSet<Database>()

/**
 * Makes `db.prepare` compile each SQL text once and hand out the same statement
 * afterwards, so every repository call that prepares its SQL on the spot costs a
 * map lookup instead of a compile. A statement's result mode (`pluck`, `raw`,
 * `expand`, `safeIntegers`) sticks to the statement, so it is reset on every hand-out:
 * each caller sees a fresh statement's defaults and sets its own mode again.
 *
 * Safe because the service runs statements synchronously to completion; nothing
 * holds an open iterator across calls (an iterating statement would be busy).
 */
export function cacheStatements<D extends Database>(db: D, size = STATEMENT_CACHE_SIZE): D {
  if (cached.has(db)) return db
  cached.add(db)
  const compile = db.prepare.bind(db) as (sql: string) => Statement
  const statements = new Map<string, Statement>()
  const prepare = (sql: string): Statement => {
    let stmt = statements.get(sql)
    if (stmt === undefined) {
      stmt = compile(sql)
      if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      statements.set(sql, stmt)
      return stmt
    }
    if (stmt.reader) stmt.pluck(false).expand(false).raw(false)
    return stmt.safeIntegers(false)
  }
  db.prepare = prepare as D['prepare']
  return db
}
