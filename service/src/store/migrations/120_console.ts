/*
 * Adds the schema for staff work: accounts with their sessions, an audit log guarded by a trigger,
 * file records, and extra columns on existing tables. operator_accounts is created before the
 * sessions and files that refer to it, and the citext extension before the two tables that use its
 * type. users, subjects, verifications and app_versions must already exist. Sign-in failures and
 * audit entries hold names as plain values, not references, so they can be written without a
 * matching account.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/**
 * The operator's console: staff accounts, their sessions and sign-in failures, the
 * append-only audit log, lot files, registration refusals, and the columns it adds
 * (a lot's edit version, a rejection's reason, an uploaded release package).
 */
export const console_: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // Staff names compare without regard to case (COLLATE NOCASE in the embedded schema):
    // 'Boss' signs in as 'boss', and cannot be made a second account.
    await sql`CREATE EXTENSION IF NOT EXISTS citext`.execute(db)
    // api_token_hash is nullable and unique: many accounts can be without a token, since nulls do
    // not collide, but no two can share one.
    await db.schema
      .createTable('operator_accounts')
      .addColumn('id', ...c.id())
      .addColumn('name', sql`citext`, (col) =>
        col
          .notNull()
          .unique()
          .check(sql`length(name) BETWEEN 2 AND 32`),
      )
      .addColumn('display_name', ...c.text(''))
      .addColumn('password_hash', ...c.text())
      .addColumn('roles', ...c.text())
      .addColumn('api_token_hash', 'text', (col) => col.unique())
      .addColumn('disabled', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`disabled IN (0, 1)`),
      )
      .addColumn('created_at', ...c.time())
      .addColumn('updated_at', ...c.time())
      .execute()

    // Two columns can end a session: expires_at by the passing of time, and revoked_at when it is
    // set before then.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey().notNull())
      .addColumn('account_id', ...c.owner('operator_accounts.id'))
      .addColumn('created_at', ...c.time())
      .addColumn('expires_at', ...c.time())
      .addColumn('revoked_at', ...c.optionalTime())
      .execute()
    await db.schema.createIndex('operator_sessions_account').on('operator_sessions').column('account_id').execute()

    // name is citext as in operator_accounts, so failures for 'Boss' and 'boss' count together.
    await db.schema
      .createTable('operator_sign_in_failures')
      .addColumn('id', ...c.id())
      .addColumn('name', sql`citext`, (col) => col.notNull())
      .addColumn('address', ...c.text())
      .addColumn('at', ...c.time())
      .execute()
    // Counts the failures for one name since a given moment from a single range.
    await db.schema.createIndex('operator_sign_in_failures_name').on('operator_sign_in_failures').columns(['name', 'at']).execute()
    // The same by address, which also catches tries from one address spread over many names.
    await db.schema.createIndex('operator_sign_in_failures_address').on('operator_sign_in_failures').columns(['address', 'at']).execute()

    // before and after may be null, so an entry can carry just one of them, as when something is
    // created or removed.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', ...c.id())
      .addColumn('at', ...c.time())
      .addColumn('actor', ...c.text())
      .addColumn('action', ...c.text())
      .addColumn('target', ...c.text(''))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    // Never updated or deleted, whoever asks.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(
      db,
    )
    // The exception aborts the whole statement, not just the row. It also stops a later migration
    // that tries to fill a new column with UPDATE; inserts do not fire the trigger.
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)

    // Deleting an account keeps its files and sets account_id to null, so this column has to stay
    // nullable.
    await db.schema
      .createTable('console_files')
      .addColumn('name', 'text', (col) => col.primaryKey().notNull())
      .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('picture', 'document')`))
      .addColumn('mime', ...c.text())
      .addColumn('size', 'bigint', (col) => col.notNull())
      .addColumn('original_name', ...c.text(''))
      .addColumn('account_id', 'bigint', (col) => col.references('operator_accounts.id').onDelete('set null'))
      .addColumn('created_at', ...c.time())
      .execute()

    // Lots already in the table need a value too, and the default gives them version 1.
    await db.schema
      .alterTable('subjects')
      .addColumn('version', ...c.int(1))
      .execute()
    await db.schema
      .alterTable('verifications')
      .addColumn('reason', ...c.text(''))
      .execute()

    // No unique constraint covers user and lot, so the same user can be refused for one lot more
    // than once, each time with a reason.
    await db.schema
      .createTable('registration_refusals')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('reason', ...c.text())
      .addColumn('created_at', ...c.time())
      .execute()
    await db.schema.createIndex('registration_refusals_subject').on('registration_refusals').column('subject_id').execute()

    // The three package columns are nullable and have no default, so releases already recorded
    // stay valid without a package.
    await db.schema.alterTable('app_versions').addColumn('package_name', 'text').execute()
    await db.schema.alterTable('app_versions').addColumn('sha256', 'text').execute()
    await db.schema.alterTable('app_versions').addColumn('size', 'bigint').execute()
  },
}
