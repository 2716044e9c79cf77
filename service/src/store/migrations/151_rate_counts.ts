import { columns, type StoreMigration } from './columns'

/** Rate-limit counts kept in the store, so a client's limit holds across every node. */
export const rateCounts: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (col) => col.primaryKey().notNull())
      .addColumn('window_start', ...c.time())
      .addColumn('count', ...c.int())
      .execute()
    await db.schema.createIndex('rate_counts_window').on('rate_counts').column('window_start').execute()
  },
}
