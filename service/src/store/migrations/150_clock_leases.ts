import { columns, type StoreMigration } from './columns'

/** One row per lot whose clock some node runs: which node, and until when unless it renews. */
export const clockLeases: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('clock_leases')
      .addColumn('subject_id', 'bigint', (col) => col.primaryKey().notNull().references('subjects.id').onDelete('cascade'))
      .addColumn('holder', ...c.text())
      .addColumn('expires_at', ...c.time())
      .execute()
  },
}
