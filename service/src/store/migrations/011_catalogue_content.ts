/*
 * Creates three tables of content, banners, news and problems, with no foreign keys between them
 * or to other tables. The column builders come from columns(kind), and each statement is awaited
 * in turn, so a table exists before its index is made.
 */
import { columns, type StoreMigration } from './columns'

/** The home carousel, news and the question topics. */
export const catalogueContent: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('banners')
      .addColumn('id', ...c.id(false))
      .addColumn('src', ...c.text())
      .addColumn('sort', ...c.int(0))
      .execute()
    await db.schema
      .createTable('news')
      .addColumn('id', ...c.id(false))
      .addColumn('titile', ...c.text())
      .addColumn('content', ...c.text(''))
      .addColumn('added_at', ...c.time())
      .execute()
    await db.schema.createIndex('news_added').on('news').column('added_at').execute()
    // `type` is the topic's number (1 process, 6 deposits, 10 accounts).
    await db.schema
      .createTable('problems')
      .addColumn('id', ...c.id(false))
      .addColumn('type', ...c.int())
      .addColumn('text', ...c.text())
      .addColumn('content', ...c.text(''))
      .addColumn('sort', ...c.int(0))
      .execute()
    // Serves one topic's rows in display order: once type is fixed, the entries already lie by
    // sort.
    await db.schema.createIndex('problems_type').on('problems').columns(['type', 'sort']).execute()
  },
}
