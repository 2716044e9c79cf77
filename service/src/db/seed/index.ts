import type { Kysely } from 'kysely'
import type { Database, TableName } from '../../store/schema'
import type { Executor } from '../../store/store'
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

/** What a module is handed while the seed runs. */
export interface SeedRun extends SeedContext {
  /**
   * The next id of a table's rows. Every seeded row carries its id, so both stores get
   * the same rows whatever their own numbering; it continues after what the table holds.
   */
  id(table: NumberedTable): Promise<number>
}

/** The tables whose rows the seed numbers itself. */
export type NumberedTable = Extract<
  TableName,
  | 'users'
  | 'categories'
  | 'places'
  | 'auctioneers'
  | 'auction_events'
  | 'special_auctions'
  | 'announcements'
  | 'subjects'
  | 'banners'
  | 'news'
  | 'problems'
  | 'registrations'
  | 'speeches'
  | 'verifications'
  | 'second_categories'
  | 'second_items'
  | 'second_purchases'
  | 'app_versions'
  | 'about_banners'
>

export interface SeedModule {
  name: string
  run(db: Executor, run: SeedRun): Promise<void>
}

/** Run in this order; a later module may read what an earlier one wrote. Add one line per module. */
export const seedModules: SeedModule[] = [usersSeed, catalogueSeed, peripheralSeed, verificationsSeed, liveSeed, secondSeed, lotDocsSeed]

/** Where a table's numbering starts: second-market items apart from the lots (subject/set_online names either by one id). */
const FIRST_ID: Partial<Record<NumberedTable, number>> = { second_items: 800_001 }

export async function isEmpty(db: Executor): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Seeds an empty store in one transaction (all or nothing); true when it seeded. On
 * PostgreSQL the caller moves the id sequences past the seeded ids (syncIdSequences).
 */
export async function runSeed(db: Kysely<Database>, ctx: SeedContext, modules: readonly SeedModule[] = seedModules): Promise<boolean> {
  if (!(await isEmpty(db))) return false
  await db.transaction().execute(async (trx) => {
    const next = new Map<NumberedTable, number>()
    const run: SeedRun = {
      now: ctx.now,
      async id(table) {
        let id = next.get(table)
        if (id === undefined) {
          const top = await trx
            .selectFrom(table)
            .select((eb) => eb.fn.max('id').as('top'))
            .executeTakeFirst()
          id = Math.max(Number(top?.top ?? 0) + 1, FIRST_ID[table] ?? 1)
        }
        next.set(table, id + 1)
        return id
      },
    }
    for (const m of modules) await m.run(trx, run)
  })
  return true
}
