/*
 * Creates two PostgreSQL tables whose rows carry an expiry time, and adds an index to sms_codes.
 * That table, operator_sessions and subjects must already exist, so the earlier steps have to run
 * first.
 */
import { columns, type StoreMigration } from './columns'

/** Text-message sends in flight and the console's live-room tickets, seen by every node. */
export const sharedGuards: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('sms_sends_in_flight')
      .addColumn('pair', 'text', (col) => col.primaryKey().notNull())
      .addColumn('address', ...c.text())
      .addColumn('holder', ...c.text())
      .addColumn('admitted', ...c.int(0))
      .addColumn('expires_at', ...c.time())
      .execute()
    // Address comes first, so the index serves a lookup of one address narrowed by expiry, not a
    // sweep by expiry alone.
    await db.schema.createIndex('sms_sends_in_flight_address').on('sms_sends_in_flight').columns(['address', 'expires_at']).execute()
    await db.schema.createIndex('sms_codes_request').on('sms_codes').column('request_id').execute()

    // Tickets disappear with their session or their subject: both references cascade, the second
    // through the default of `owner`.
    await db.schema
      .createTable('console_watch_tickets')
      .addColumn('ticket_hash', 'text', (col) => col.primaryKey().notNull())
      .addColumn('session_hash', 'text', (col) => col.notNull().references('operator_sessions.token_hash').onDelete('cascade'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('expires_at', ...c.time())
      .execute()
    // PostgreSQL does not index a referencing column by itself; without this, each session delete
    // would scan the tickets.
    await db.schema.createIndex('console_watch_tickets_session').on('console_watch_tickets').column('session_hash').execute()
    await db.schema.createIndex('console_watch_tickets_expiry').on('console_watch_tickets').column('expires_at').execute()
  },
}
