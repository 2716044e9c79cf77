import { columns, type StoreMigration } from './columns'

/** The operator's texts served to the app, edited in the console; `version` guards two clerks' saves. */
export const operatorTexts: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('operator_texts')
      .addColumn('file', 'text', (col) => col.primaryKey().notNull())
      .addColumn('title', ...c.text())
      .addColumn('html', ...c.text())
      .addColumn('version', ...c.int(1))
      .addColumn('updated_at', ...c.time())
      .addColumn('updated_by', ...c.text(''))
      .execute()
  },
}
