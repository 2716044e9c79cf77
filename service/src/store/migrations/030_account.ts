/*
 * Creates the tables for phone codes, uploaded pictures and identity checks. sms_codes and
 * sms_outbox go by phone number and have no reference to users, so a code can be stored for a
 * number without an account; the other tables refer to users, which must exist first. CHECK
 * constraints hold the closed sets of values, so a new mime type, kind or status needs a schema
 * change before it can be stored.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** Text-message codes, uploads and identity verifications. */
export const account: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // Only a SHA-256 of each code is kept; address is the requester's, for the per-address limits.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', ...c.id())
      .addColumn('phone', ...c.text())
      .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose IN ('login', 'verify')`))
      .addColumn('code_hash', ...c.text())
      .addColumn('address', ...c.text())
      .addColumn('created_at', ...c.time())
      .addColumn('expires_at', ...c.time())
      .addColumn('tries', ...c.int(0))
      .addColumn('used_at', ...c.optionalTime())
      .execute()
    // For one phone the entries are ordered by created_at, so its newest code, or those since a
    // given moment, come from one range of the index.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
    // The same shape for the requester's address, so its recent codes can be counted without
    // reading the whole table.
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

    // The development sink: the last message sent to each number, instead of a carrier.
    await db.schema
      .createTable('sms_outbox')
      .addColumn('phone', 'text', (col) => col.primaryKey().notNull())
      .addColumn('code', ...c.text())
      .addColumn('purpose', ...c.text())
      .addColumn('sent_at', ...c.time())
      .execute()

    // name is unique across all users, not per user, so a name leads to one row and one owner.
    await db.schema
      .createTable('uploads')
      .addColumn('id', ...c.id())
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('mime', 'text', (col) => col.notNull().check(sql`mime IN ('image/jpeg', 'image/png', 'image/webp')`))
      .addColumn('size', 'bigint', (col) => col.notNull())
      .addColumn('created_at', ...c.time())
      .execute()
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

    // Held in a variable because the loop below extends the builder; nothing reaches the database
    // until execute().
    let verifications = db.schema
      .createTable('verifications')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('person', 'company')`))
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'approved', 'rejected')`),
      )
    // Person and company verifications share one table. These fields default to the empty string,
    // so a row need not fill those that belong to the other kind.
    for (const name of ['name', 'id_card', 'enterprise_name', 'credit', 'bank_deposit', 'bank_card', 'area', 'legal_person', 'legal_phone']) {
      // addColumn returns a new builder and leaves the old one unchanged, so without the
      // assignment the column would be lost.
      verifications = verifications.addColumn(name, ...c.text(''))
    }
    await verifications
      .addColumn('pictures', ...c.text('[]'))
      .addColumn('created_at', ...c.time())
      .addColumn('decided_at', ...c.optionalTime())
      .execute()
    // Reads the verifications of one status by submission time, for example the pending ones
    // oldest first.
    await db.schema.createIndex('verifications_status').on('verifications').columns(['status', 'created_at']).execute()
    // A partial unique index: only rows with status 'pending' are in it. A user may have any
    // number of approved or rejected verifications but one pending; a second pending row for user
    // 7 is refused until the first changes status.
    await db.schema.createIndex('verifications_one_pending').on('verifications').column('user_id').unique().where(sql.ref('status'), '=', 'pending').execute()

    // Unlike verifications, nothing here limits a user to one open submission.
    await db.schema
      .createTable('qualifications')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('pictures', ...c.text())
      .addColumn('created_at', ...c.time())
      .execute()
    await db.schema.createIndex('qualifications_user').on('qualifications').column('user_id').execute()

    // A completed first step of a phone change, per session (SHA-256 of the session token).
    await db.schema
      .createTable('phone_change_steps')
      .addColumn('session_hash', 'text', (col) => col.primaryKey().notNull())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('done_at', ...c.time())
      .execute()
  },
}
