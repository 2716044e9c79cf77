import { sql, type Kysely } from 'kysely'
import type { Database, Row } from './schema'
import type { Store } from './store'

/** The store as seen inside one lot's decision: every query must go through it. */
export type LotTransaction = Kysely<Database>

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
  if (store.kind === 'postgres') {
    return store.db.transaction().execute(async (trx) => {
      const lot = await trx.selectFrom('subjects').selectAll().where('id', '=', lotId).forUpdate().executeTakeFirst()
      return decide(trx, lot)
    })
  }
  return store.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const lot = await conn.selectFrom('subjects').selectAll().where('id', '=', lotId).executeTakeFirst()
      const result = await decide(conn, lot)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => {})
      throw err
    }
  })
}
