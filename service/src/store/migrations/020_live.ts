/*
 * Creates five tables that refer to subjects, four of them to users as well, then adds a column to
 * subjects itself, so both tables must exist before this runs. The database keeps the uniqueness:
 * one registration, one presence row and one reminder per user and lot, and one bid per lot and
 * seq.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** Live bidding: registrations, the bid decisions, the auctioneer's messages, presence, reminders. */
export const live: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // A second registration by the same user for the same lot breaks registrations_user_subject,
    // so a change of state has to update the row. A row inserted without baoming gets 2.
    await db.schema
      .createTable('registrations')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('baoming', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(2)
          .check(sql`baoming IN (1, 2, 3)`),
      )
      .addColumn('created_at', ...c.time())
      .addUniqueConstraint('registrations_user_subject', ['user_id', 'subject_id'])
      .execute()
    // Finds one lot's registrations, narrowed to one baoming value if wanted. The unique
    // constraint leads with user_id, so it does not help a search by lot.
    await db.schema.createIndex('registrations_subject').on('registrations').columns(['subject_id', 'baoming']).execute()

    // The lot's decision sequence: seq runs 1, 2, 3 … per lot, each price above the one before.
    await db.schema
      .createTable('bids')
      .addColumn('id', ...c.id())
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('user_id', ...c.owner('users.id', false))
      .addColumn('price', ...c.yuan())
      // The bidder number shown in the bid record instead of the user.
      .addColumn('fictitious_code', ...c.text())
      .addColumn('phase', 'text', (col) => col.notNull().check(sql`phase IN ('free', 'limit')`))
      .addColumn('created_at', ...c.time())
      .addUniqueConstraint('bids_subject_seq', ['subject_id', 'seq'])
      .execute()

    await db.schema
      .createTable('speeches')
      .addColumn('id', ...c.id())
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('content', ...c.text())
      .addColumn('created_at', ...c.time())
      .execute()
    // Entries of one lot lie in id order, so its messages can be read in sequence or from a known
    // id onward.
    await db.schema.createIndex('speeches_subject').on('speeches').columns(['subject_id', 'id']).execute()

    // The composite key leaves one row per user and lot, so a later change has to rewrite online
    // and updated_at rather than add a row.
    await db.schema
      .createTable('presence')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('online', 'integer', (col) => col.notNull().check(sql`online IN (0, 1)`))
      .addColumn('updated_at', ...c.time())
      .addPrimaryKeyConstraint('presence_pk', ['user_id', 'subject_id'])
      .execute()

    await db.schema
      .createTable('reminders')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('created_at', ...c.time())
      .addPrimaryKeyConstraint('reminders_pk', ['user_id', 'subject_id'])
      .execute()

    // Lots the service made for the live demo.
    await db.schema
      .alterTable('subjects')
      .addColumn('demo', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
}
