import { sql, type Transaction } from 'kysely'
import type { Database } from './schema'
import type { Store } from './store'

/**
 * One transaction at a time per name, for a check-then-write that no row stands for
 * (counts over many rows, then an insert): two of them at once would both pass the
 * count. PostgreSQL: a transaction-scoped advisory lock on the name, let go at commit
 * or rollback. SQLite: the store begins every transaction immediate, which already holds
 * the file from the start.
 */
export function withNamedLock<T>(store: Store, name: string, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    if (store.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
    return work(trx)
  })
}
