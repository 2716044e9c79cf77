import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/**
 * The last instant the service was known to be up, so a restart can tell a lot whose end
 * passed during an outage from one that ended while the service ran. One row.
 */
export const serviceClock: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('service_clock')
      .addColumn('id', 'integer', (col) =>
        col
          .primaryKey()
          .notNull()
          .check(sql`id = 1`),
      )
      .addColumn('alive_at', ...c.time())
      .execute()
  },
}
