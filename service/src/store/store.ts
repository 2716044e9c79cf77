import SQLite from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type RawBuilder,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { readMigrations, runMigrations } from '../db/migrate'
import { STORE_MIGRATIONS, type StoreKind } from './migrations'
import type { Database } from './schema'

export type { StoreKind } from './migrations'

/** The service's tables behind one query builder, on SQLite or PostgreSQL. */
export interface Store {
  readonly db: Kysely<Database>
  readonly kind: StoreKind
  /** SQLite: the file the store keeps ('' or ':memory:' when it is in memory). Absent on PostgreSQL. */
  readonly file?: string
  close(): Promise<void>
}

/**
 * What a repository function runs its queries on: the store itself, or the transaction a
 * caller holds (inside one, use only the transaction: on SQLite it holds the connection).
 */
export type Executor = Kysely<Database> | Transaction<Database>

export interface StoreTarget {
  /** `postgres://…` selects PostgreSQL; empty or missing keeps the SQLite file. */
  databaseUrl?: string
  /** The SQLite file (or ':memory:'). */
  dataFile?: string
  /** PostgreSQL connections per node. Default 10. */
  poolSize?: number
}

const INT8 = 20
const NUMERIC = 1700

/** 64-bit integers as numbers: every id, time and amount fits well inside 2^53. */
function bigintAsNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what the service can count exactly`)
  return n
}

const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return bigintAsNumber
    // SUM over bigint columns comes back as numeric.
    if (oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format ?? 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * SQLite transactions take the file's write lock when they begin (BEGIN IMMEDIATE), not at
 * their first write: a transaction that reads, then writes, can then never find another
 * connection (another process on the file) holding the lock it needs, where a deferred one
 * would fail at once instead of waiting its turn. It also makes every transaction a real
 * one to the repositories inside it, so a lot's lock and the writes it calls compose.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  /** Begin, commit and rollback prepared once: the driver would prepare each again for every transaction. */
  private ends?: Record<'begin' | 'commit' | 'rollback', SQLite.Statement>

  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  private end(which: 'begin' | 'commit' | 'rollback'): SQLite.Statement | undefined {
    const file = this.settings.database
    if (!(file instanceof SQLite)) return undefined
    this.ends ??= { begin: file.prepare('begin immediate'), commit: file.prepare('commit'), rollback: file.prepare('rollback') }
    return this.ends[which]
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const begin = this.end('begin')
    if (begin) begin.run()
    else await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const commit = this.end('commit')
    if (commit) commit.run()
    else await super.commitTransaction(connection)
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const rollback = this.end('rollback')
    if (rollback) rollback.run()
    else await super.rollbackTransaction(connection)
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** Opens the store `target` names; nothing is created until `migrateStore`. */
export function openStore(target: StoreTarget): Store {
  if (target.databaseUrl && !isPostgresUrl(target.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  if (isPostgresUrl(target.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: target.poolSize ?? 10, types: pgTypes })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', close: () => db.destroy() }
  }
  if (!target.dataFile) throw new Error('a SQLite store needs its data file')
  const file = openSqliteFile(target.dataFile)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: file }) })
  connections.set(db, file)
  return { db, kind: 'sqlite', file: file.name, close: () => db.destroy() }
}

/** The service's SQLite file (or ':memory:'), its folder made, with the settings every connection to it needs. */
export function openSqliteFile(path: string): SQLite.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const file = new SQLite(path)
  file.pragma('journal_mode = WAL')
  // Every commit reaches the disk before it returns: a decision told to everyone
  // cannot roll back on a power loss or an OS crash (WAL's NORMAL could).
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return file
}

/** The better-sqlite3 connection under each SQLite store, for the embedded migrations (several statements per file). */
const connections = new WeakMap<Kysely<Database>, SQLite.Database>()

/**
 * The better-sqlite3 connection under a SQLite store's query builder; undefined on
 * PostgreSQL and for a transaction. For what is about SQLite itself (statements run on
 * it directly, the planner, its statement cache, a side connection to the same file);
 * everything else goes through `store.db`.
 */
export function sqliteConnectionOf(db: Executor): SQLite.Database | undefined {
  return db.isTransaction ? undefined : connections.get(db)
}

/** Whether the queries of `db` (the store or one of its transactions) run on SQLite. */
export function onSqlite(db: Executor): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * A bound value that SQLite's planner does not look at. SQLite as better-sqlite3 builds it
 * (with STAT4) plans a statement again on its next run whenever a value that could change
 * the plan is bound (one compared with an indexed column that has statistics, a LIMIT), and
 * better-sqlite3 binds every value anew on every run: such a statement was compiled again
 * on every call, which cost more than running it. Inside a CAST the value is an expression
 * the planner leaves alone, so the statement keeps the plan it got from the table's
 * statistics. Only for values already of the type (a CAST of '12abc' to INTEGER is 12).
 * PostgreSQL gets the plain parameter.
 */
export function unplanned<T>(db: Executor, value: unknown, type: 'INTEGER' | 'TEXT'): RawBuilder<T> {
  return onSqlite(db) ? sql<T>`CAST(${value} AS ${sql.raw(type)})` : sql<T>`${value}`
}

/**
 * The store over the embedded service's own better-sqlite3 connection, so queries built
 * here and the connection's direct statements see the same data and transactions. The
 * connection's owner closes it.
 */
export function storeOverConnection(connection: SQLite.Database): Store {
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: connection }) })
  connections.set(db, connection)
  return { db, kind: 'sqlite', file: connection.name, close: async () => {} }
}

const MIGRATION_TABLE = 'store_migrations'

function provider(): MigrationProvider {
  return {
    async getMigrations() {
      const steps: Record<string, Migration> = {}
      for (const [name, step] of Object.entries(STORE_MIGRATIONS)) steps[name] = { up: (db) => step.up(db, 'postgres') }
      return steps
    },
  }
}

/**
 * Brings the store's schema up to date and returns the steps applied. SQLite: the
 * service's own SQL migrations (service/src/db/migrations/), the schema's authority, so
 * an existing data file goes on as it is. PostgreSQL: the store's steps that mirror
 * them; several nodes may start at once: the migrator holds a lock row while it works,
 * so each step runs once.
 */
export async function migrateStore(store: Store, now = Date.now()): Promise<string[]> {
  if (store.kind === 'sqlite') {
    const connection = connections.get(store.db)
    if (!connection) throw new Error('a SQLite store opened elsewhere than openStore or storeOverConnection')
    return runMigrations(connection, readMigrations(), now)
  }
  const migrator = new Migrator({ db: store.db, provider: provider(), migrationTableName: MIGRATION_TABLE, migrationLockTableName: `${MIGRATION_TABLE}_lock` })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`store migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * After rows were written with explicit ids (the seed does), PostgreSQL's id sequences
 * still start from where they were and the next generated id would collide; this moves
 * each one past the highest id present. SQLite numbers from the highest id by itself.
 */
export async function syncIdSequences(store: Store): Promise<void> {
  if (store.kind !== 'postgres') return
  const identities = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(store.db)
  for (const { table_name } of identities.rows) {
    const table = sql.table(table_name)
    await sql`
      SELECT setval(s.seq, GREATEST(m.top, COALESCE(q.last_value, q.start_value - 1)))
      FROM (SELECT pg_get_serial_sequence(${table_name}, 'id') AS seq) s
      JOIN pg_sequences q ON (q.schemaname || '.' || q.sequencename) = s.seq
      CROSS JOIN (SELECT max(id) AS top FROM ${table}) m
      WHERE m.top IS NOT NULL`.execute(store.db)
  }
}
