/*
 * Creates the table of accounts and then the table of their sessions, in that order because
 * `sessions.user_id` points at `users.id`. Column definitions come from `columns(kind)`, so one
 * migration serves both kinds of store.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

export const users: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // A second account with the same phone is refused by the store itself. `password_hash` may be
    // null, and the two checks reject codes outside 1–2 and 1–4.
    await db.schema
      .createTable('users')
      .addColumn('id', ...c.id())
      .addColumn('phone', 'text', (col) => col.notNull().unique())
      .addColumn('nickname', ...c.text(''))
      .addColumn('name', ...c.text(''))
      .addColumn('user_type', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(1)
          .check(sql`user_type IN (1, 2)`),
      )
      .addColumn('if_real', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(1)
          .check(sql`if_real IN (1, 2, 3, 4)`),
      )
      .addColumn('id_card', ...c.text(''))
      .addColumn('credit', ...c.text(''))
      .addColumn('password_hash', 'text')
      .addColumn('created_at', ...c.time())
      .addColumn('updated_at', ...c.time())
      .execute()

    // Only a SHA-256 hash of each session token is kept, so a copy of the store signs nobody in.
    await db.schema
      .createTable('sessions')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', ...c.time())
      .addColumn('expires_at', ...c.time())
      .addColumn('revoked_at', ...c.optionalTime())
      .execute()
    // Finds one user's sessions without a scan; the unique constraint on `token_hash` serves only
    // look-ups by token.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  },
}
