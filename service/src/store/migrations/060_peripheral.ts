/*
 * Creates four tables that do not depend on each other; only phone_codes refers to another table,
 * users, which must exist first. The length limits on visit requests sit in the database, so they
 * hold whichever code does the insert.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** App releases, the About-us carousel, visit requests and the one-time phone-number codes. */
export const peripheral: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('app_versions')
      .addColumn('id', ...c.id())
      .addColumn('version', ...c.text())
      .addColumn('info', ...c.text(''))
      .addColumn('released_at', ...c.time())
      .execute()

    await db.schema
      .createTable('about_banners')
      .addColumn('id', ...c.id(false))
      .addColumn('src', ...c.text())
      .addColumn('sort', ...c.int(0))
      .execute()

    // length() counts characters, not bytes, so a username of 32 Chinese characters fits. The
    // first three fields refuse an empty string; scene accepts it and has it as default.
    await db.schema
      .createTable('visit_requests')
      .addColumn('id', ...c.id())
      .addColumn('username', 'text', (col) => col.notNull().check(sql`length(username) BETWEEN 1 AND 32`))
      .addColumn('phonenumber', 'text', (col) => col.notNull().check(sql`length(phonenumber) BETWEEN 1 AND 20`))
      .addColumn('address', 'text', (col) => col.notNull().check(sql`length(address) BETWEEN 1 AND 200`))
      .addColumn('scene', 'text', (col) =>
        col
          .notNull()
          .defaultTo('')
          .check(sql`length(scene) <= 64`),
      )
      .addColumn('created_at', ...c.time())
      .execute()
    await db.schema.createIndex('visit_requests_created').on('visit_requests').column('created_at').execute()

    // The hash is the primary key, so a code is found by hashing the value presented, and the same
    // hash cannot be stored twice.
    await db.schema
      .createTable('phone_codes')
      .addColumn('code_hash', 'text', (col) => col.primaryKey().notNull())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('expires_at', ...c.time())
      .addColumn('used_at', ...c.optionalTime())
      .execute()
    // Finds the codes of one user, which the key on code_hash cannot do.
    await db.schema.createIndex('phone_codes_user').on('phone_codes').column('user_id').execute()
  },
}
