import { columns, type StoreMigration } from './columns'

/** Lots a clerk saved unfinished; the app never reads them, scheduling one makes the lot. */
export const lotDrafts: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('lot_drafts')
      .addColumn('id', ...c.id())
      .addColumn('title', ...c.text(''))
      .addColumn('form', ...c.text())
      .addColumn('version', ...c.int(1))
      .addColumn('account_id', 'bigint', (col) => col.references('operator_accounts.id').onDelete('set null'))
      .addColumn('created_at', ...c.time())
      .addColumn('updated_at', ...c.time())
      .execute()
    await db.schema.createIndex('lot_drafts_updated').on('lot_drafts').column('updated_at').execute()
  },
}
