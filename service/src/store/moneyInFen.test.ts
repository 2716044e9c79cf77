import BetterSqlite from 'better-sqlite3'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readMigrations, runMigrations } from '../db/migrate'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { STORE_MIGRATIONS } from './migrations'
import { migrateStore, openStore, storeOverConnection, syncIdSequences, type Store, type StoreKind } from './store'

const kinds: StoreKind[] = canTestPostgres() ? ['sqlite', 'postgres'] : ['sqlite']
const dir = mkdtempSync(join(tmpdir(), 'lichuan-fen-'))
const opened: Store[] = []
let server: Promise<{ pg: ScratchPostgres; admin: Store }> | null = null
let count = 0

afterAll(async () => {
  for (const s of opened.splice(0)) await s.close()
  if (server) {
    const { pg, admin } = await server
    await admin.close()
    await pg.stop()
  }
  rmSync(dir, { recursive: true, force: true })
})

const LAST_IN_YUAN = 181

/** A store whose schema stops where amounts were still yuan: the data file or database of an older release. */
async function yuanStore(kind: StoreKind): Promise<Store> {
  const name = `y${++count}`
  if (kind === 'sqlite') {
    const file = new BetterSqlite(join(dir, `${name}.sqlite`))
    file.pragma('foreign_keys = ON')
    runMigrations(
      file,
      readMigrations().filter((m) => m.number <= LAST_IN_YUAN),
    )
    const store = storeOverConnection(file)
    opened.push({
      ...store,
      close: async () => {
        file.close()
      },
    })
    return store
  }
  const { pg, admin } = await (server ??= testPostgres().then((pg) => ({ pg, admin: openStore({ databaseUrl: pg.url, poolSize: 1 }) })))
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.db)
  const store = openStore({ databaseUrl: pg.url.replace(/\/postgres$/, `/${name}`), poolSize: 2 })
  opened.push(store)
  const steps: Record<string, Migration> = {}
  for (const [step, m] of Object.entries(STORE_MIGRATIONS)) if (Number(step.slice(0, 3)) <= LAST_IN_YUAN) steps[step] = { up: (db) => m.up(db, 'postgres') }
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => steps },
    migrationTableName: 'store_migrations',
    migrationLockTableName: 'store_migrations_lock',
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
  return store
}

// Amounts as an older release wrote them: doubles (0.1 + 0.2 is 0.30000000000000004), NULL deal prices, zero bonds.
const LOTS = [
  { id: 1, starting: 12345.67, current: 0.1 + 0.2, step: 0.07, deal: null, bond: 0, reserve: 1234567.89 },
  { id: 2, starting: 0, current: 1234567.89, step: 100, deal: 1234567.89, bond: 5000.5, reserve: null },
]

async function writeYuan(db: Kysely<unknown>): Promise<void> {
  await sql`INSERT INTO users (id, phone, created_at, updated_at) VALUES (1, '13800000001', 1, 1)`.execute(db)
  await sql`INSERT INTO categories (id, notice_type) VALUES (1, '物资')`.execute(db)
  for (const l of LOTS) {
    await sql`INSERT INTO subjects (id, target_code, title, category_id, starting_price, current_price, jiajiafudu, deal_price, bond, retention_price,
      start_at, end_at, created_at, updated_at)
      VALUES (${l.id}, ${`Y-${l.id}`}, 'y', 1, ${l.starting}, ${l.current}, ${l.step}, ${l.deal}, ${l.bond}, ${l.reserve}, 1, 2, 1, 1)`.execute(db)
  }
  for (const [id, seq, price] of [
    [1, 1, 0.1 + 0.2],
    [2, 2, 12345.67],
    [3, 3, 12345.74],
  ])
    await sql`INSERT INTO bids (id, subject_id, seq, user_id, price, fictitious_code, phase, created_at) VALUES (${id}, 1, ${seq}, 1, ${price}, 'A1', 'free', 1)`.execute(
      db,
    )
  await sql`INSERT INTO registrations (user_id, subject_id, baoming, created_at) VALUES (1, 2, 3, 1)`.execute(db)
  await sql`INSERT INTO registration_details (user_id, subject_id, deposit, bidder_num) VALUES (1, 2, ${5000.5}, '1001')`.execute(db)
  await sql`INSERT INTO favourites (user_id, subject_id, created_at) VALUES (1, 1, 1), (1, 2, 1)`.execute(db)
}

describe.each(kinds)('amounts written as yuan, on %s', (kind) => {
  it('read back as exact fen once the store is brought up to date, every reference and cascade intact', async () => {
    const store = await yuanStore(kind)
    await writeYuan(store.db as Kysely<unknown>)
    // Written with explicit ids, as a seed is; then bid 3 is taken back: its id is never handed out again.
    await syncIdSequences(store)
    await store.db.deleteFrom('bids').where('id', '=', 3).execute()
    await migrateStore(store)

    const lots = await store.db
      .selectFrom('subjects')
      .select(['id', 'starting_price_fen', 'current_price_fen', 'jiajiafudu_fen', 'deal_price_fen', 'bond_fen', 'retention_price_fen'])
      .orderBy('id')
      .execute()
    expect(lots).toEqual([
      { id: 1, starting_price_fen: 1_234_567, current_price_fen: 30, jiajiafudu_fen: 7, deal_price_fen: null, bond_fen: 0, retention_price_fen: 123_456_789 },
      {
        id: 2,
        starting_price_fen: 0,
        current_price_fen: 123_456_789,
        jiajiafudu_fen: 10_000,
        deal_price_fen: 123_456_789,
        bond_fen: 500_050,
        retention_price_fen: null,
      },
    ])
    // Whole numbers in an integer column, not doubles that happen to be whole.
    const types = await sql<{
      t: string
    }>`SELECT DISTINCT ${sql.raw(kind === 'sqlite' ? 'typeof(price_fen)' : 'pg_typeof(price_fen)::text')} AS t FROM bids`.execute(store.db)
    expect(types.rows.map((r) => r.t)).toEqual([kind === 'sqlite' ? 'integer' : 'bigint'])
    expect(await store.db.selectFrom('bids').select(['id', 'price_fen']).orderBy('id').execute()).toEqual([
      { id: 1, price_fen: 30 },
      { id: 2, price_fen: 1_234_567 },
    ])
    expect(await store.db.selectFrom('registration_details').select(['deposit_fen', 'bidder_num']).execute()).toEqual([
      { deposit_fen: 500_050, bidder_num: '1001' },
    ])

    // The checks hold in fen.
    await expect(store.db.updateTable('subjects').set({ jiajiafudu_fen: 0 }).where('id', '=', 1).execute()).rejects.toThrow()
    await expect(store.db.updateTable('registration_details').set({ deposit_fen: -1 }).execute()).rejects.toThrow()
    // The next bid is numbered past the one taken back.
    const next = await store.db
      .insertInto('bids')
      .values({ subject_id: 1, seq: 3, user_id: 1, price_fen: 1_234_574, fictitious_code: 'A1', phase: 'free', created_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(next.id).toBeGreaterThan(3)
    // References still point at the rebuilt lots: a bid on a missing lot is refused, removing a lot takes its rows with it.
    await expect(
      store.db.insertInto('bids').values({ subject_id: 99, seq: 1, user_id: 1, price_fen: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }).execute(),
    ).rejects.toThrow()
    await store.db.deleteFrom('subjects').where('id', '=', 2).execute()
    expect(await store.db.selectFrom('favourites').select('subject_id').execute()).toEqual([{ subject_id: 1 }])
    expect(await store.db.selectFrom('registration_details').selectAll().execute()).toEqual([])
  })
})

describe('a rebuild migration on SQLite', () => {
  it('is refused inside an open transaction, where foreign keys cannot be turned off', () => {
    const file = new BetterSqlite(':memory:')
    file.pragma('foreign_keys = ON')
    runMigrations(file, [{ number: 1, file: '001_a.sql', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY);' }])
    const rebuild = { number: 2, file: '002_b.sql', sql: '-- migrate: foreign keys off\nCREATE TABLE b (id INTEGER PRIMARY KEY);' }
    file.exec('BEGIN')
    expect(() => runMigrations(file, [rebuild])).toThrow(/inside an open transaction/)
    file.exec('ROLLBACK')
    expect(runMigrations(file, [rebuild])).toEqual(['002_b.sql'])
    expect(file.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('does not commit when it leaves a reference broken', () => {
    const file = new BetterSqlite(':memory:')
    file.pragma('foreign_keys = ON')
    runMigrations(file, [
      {
        number: 1,
        file: '001_a.sql',
        sql: 'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p(id)); INSERT INTO p VALUES (1); INSERT INTO c VALUES (1);',
      },
    ])
    const broken = { number: 2, file: '002_b.sql', sql: '-- migrate: foreign keys off\nDROP TABLE p; CREATE TABLE p (id INTEGER PRIMARY KEY);' }
    expect(() => runMigrations(file, [broken])).toThrow(/broken reference/)
    expect(file.prepare('SELECT count(*) FROM p').pluck().get()).toBe(1)
    expect(file.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})
