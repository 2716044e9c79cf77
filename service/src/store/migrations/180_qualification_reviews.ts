/*
 * Extends the existing qualifications table with the state and outcome of a review, one ALTER
 * TABLE per column.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** A reviewer's decision on a qualification submission, with the reason the member reads. */
export const qualificationReviews: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // The default also fills the rows already there, so earlier submissions become 'pending'.
    await db.schema
      .alterTable('qualifications')
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'approved', 'rejected')`),
      )
      .execute()
    await db.schema
      .alterTable('qualifications')
      .addColumn('reason', ...c.text(''))
      .execute()
    await db.schema
      .alterTable('qualifications')
      .addColumn('decided_at', ...c.optionalTime())
      .execute()
    // Plain text with no reference to operator_accounts, so it stays as written if an account is
    // deleted.
    await db.schema
      .alterTable('qualifications')
      .addColumn('decided_by', ...c.text(''))
      .execute()
    // Has to follow the step that adds status, since the index is built on it.
    await db.schema.createIndex('qualifications_status').on('qualifications').columns(['status', 'created_at']).execute()
  },
}
