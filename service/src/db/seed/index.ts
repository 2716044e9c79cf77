import type { Database } from 'better-sqlite3'
import { catalogueSeed } from './catalogue'
import { usersSeed } from './users'
import { peripheralSeed } from './peripheral'
import { verificationsSeed } from './verifications'
import { liveSeed } from './live'
import { secondSeed } from './second'
import { lotDocsSeed } from './lotDocs'

export interface SeedContext {
  /** The instant the seed runs (ms); seeds date their rows from it. */
  now: number
}

export interface SeedModule {
  name: string
  run(db: Database, ctx: SeedContext): void
}

/** Run in this order; a later module may read what an earlier one wrote. Add one line per module. */
export const seedModules: SeedModule[] = [
  usersSeed,
  catalogueSeed,
  peripheralSeed,
  verificationsSeed,
  liveSeed,
  secondSeed,
  lotDocsSeed,
]

export function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0
}

/** Seeds an empty database in one transaction (all or nothing); true when it seeded. */
export function runSeed(db: Database, ctx: SeedContext, modules: readonly SeedModule[] = seedModules): boolean {
  if (!isEmpty(db)) return false
  db.transaction(() => {
    for (const m of modules) m.run(db, ctx)
  })()
  return true
}
