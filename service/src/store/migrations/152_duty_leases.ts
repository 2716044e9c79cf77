import { columns, type StoreMigration } from './columns'

/** Duties that belong to no lot but must run on one node at a time: the same lease, keyed by name. */
export const dutyLeases: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('duty_leases')
      .addColumn('name', 'text', (col) => col.primaryKey().notNull())
      .addColumn('holder', ...c.text())
      .addColumn('expires_at', ...c.time())
      .execute()
  },
}
