/*
 * Creates two tables keyed by user and lot, both of which need users and subjects to exist.
 * Neither refers to registrations, so the database accepts a row here without a registration
 * there.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** The documents agreed to before registering, and what a registration carries besides its state. */
export const registration: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // With type in the key, a user has at most four rows per lot, one for each of types 1 to 4.
    await db.schema
      .createTable('document_reads')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('type', 'integer', (col) => col.notNull().check(sql`type IN (1, 2, 3, 4)`))
      .addColumn('read_at', ...c.time())
      .addPrimaryKeyConstraint('document_reads_pk', ['user_id', 'subject_id', 'type'])
      .execute()

    // bidder_num is unique within a lot, not across lots: number 12 can be given out in two lots,
    // but not to two users in the same one.
    await db.schema
      .createTable('registration_details')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      // The lot's bond when the user registered.
      .addColumn('deposit', ...c.yuan(undefined, sql`deposit >= 0`))
      .addColumn('bidder_num', ...c.text())
      .addColumn('deposit_paid_at', ...c.optionalTime())
      .addPrimaryKeyConstraint('registration_details_pk', ['user_id', 'subject_id'])
      .addUniqueConstraint('registration_details_number', ['subject_id', 'bidder_num'])
      .execute()
  },
}
