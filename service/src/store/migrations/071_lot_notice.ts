import type { StoreMigration } from './columns'

/** Each lot's own announcement, cleaned operator HTML. */
export const lotNotice: StoreMigration = {
  async up(db) {
    await db.schema
      .alterTable('subjects')
      .addColumn('notice_html', 'text', (col) => col.notNull().defaultTo(''))
      .execute()
  },
}
