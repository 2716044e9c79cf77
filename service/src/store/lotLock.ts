import type { Transaction } from 'kysely'
import type { Database, Row } from './schema'
import type { Store } from './store'

/** The store as seen inside one lot's decision: every query must go through it. */
export type LotTransaction = Transaction<Database>

/**
 * Runs `decide` as one transaction that holds the lot: no other decision on the same lot
 * (on this node or any other) reads it until this one has committed or rolled back, so
 * decisions on a lot happen one at a time and whatever `decide` writes is stored before
 * it returns. PostgreSQL: the lot's row locked with SELECT … FOR UPDATE (other lots go
 * on in parallel). SQLite: an immediate transaction, which takes the file's write lock
 * before the first read. `decide` gets the lot as it stands (undefined when missing)
 * and must use `trx`, never `store.db`: on SQLite the one connection is held meanwhile.
 * A throw rolls everything back.
 */
export async function withLotLock<T>(store: Store, lotId: number, decide: (trx: LotTransaction, lot: Row<'subjects'> | undefined) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    // SQLite: the store begins every transaction immediate, so the file is held from here on.
    const lot = await (
      store.kind === 'postgres'
        ? trx.selectFrom('subjects').selectAll().where('id', '=', lotId).forUpdate()
        : trx.selectFrom('subjects').selectAll().where('id', '=', lotId)
    ).executeTakeFirst()
    return decide(trx, lot)
  })
}
