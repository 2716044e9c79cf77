import BetterSqlite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readMigrations, runMigrations } from '../db/migrate'
import { openDatabase } from '../plugins/db'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { BIG_FEN, FIXTURE, LATER } from './fixture'
import { withLotLock } from './lotLock'
import { STORE_MIGRATIONS } from './migrations'
import { TABLES, type Database, type NewRow, type Row, type TableName } from './schema'
import { schemaShape } from './shape'
import { migrateStore, openStore, syncIdSequences, type Store, type StoreKind } from './store'
import { raiseOneStep } from './testing'

const withPostgres = canTestPostgres()
const kinds: StoreKind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite']
const dir = mkdtempSync(join(tmpdir(), 'lichuan-store-'))
let server: ScratchPostgres | null = null
let admin: Store | null = null
const opened: Store[] = []
let databases = 0

/** A fresh, empty store of the kind: its own SQLite file, or its own PostgreSQL database. */
async function freshStore(kind: StoreKind): Promise<Store> {
  const name = `s${++databases}`
  let s: Store
  if (kind === 'sqlite') s = openStore({ dataFile: sqliteFile(name) })
  else {
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin!.db)
    s = openStore({ databaseUrl: server!.url.replace(/\/postgres$/, `/${name}`) })
  }
  opened.push(s)
  return s
}

const sqliteFile = (name: string) => join(dir, `${name}.sqlite`)

/** A fresh store holding the fixture. */
async function seeded(kind: StoreKind): Promise<Store> {
  const s = await freshStore(kind)
  await migrateStore(s)
  // One row per statement: a multi-row insert on SQLite writes NULL, not the default, where a row leaves a column out.
  for (const table of TABLES) for (const row of FIXTURE[table]) await anyTable(s.db).insertInto(table).values(row).execute()
  // As the seed must after writing explicit ids.
  await syncIdSequences(s)
  return s
}

// The tables differ in type; every insert below uses rows typed for its own table.
const anyTable = (db: Kysely<Database>) => db as unknown as Kysely<Record<TableName, Record<string, unknown>>>

async function readAll(s: Store, table: TableName): Promise<Record<string, unknown>[]> {
  const rows = await anyTable(s.db).selectFrom(table).selectAll().execute()
  const key = (r: Record<string, unknown>) =>
    JSON.stringify(
      Object.keys(r)
        .sort()
        .map((k) => r[k]),
    )
  return rows.sort((a, b) => key(a).localeCompare(key(b)))
}

beforeAll(async () => {
  if (!withPostgres) return
  server = await testPostgres()
  admin = openStore({ databaseUrl: server.url, poolSize: 2 })
}, 60_000)

afterAll(async () => {
  for (const s of opened) await s.close()
  await admin?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe.each(kinds)('%s store', (kind) => {
  let shared: Promise<Store> | null = null
  // Refused writes change nothing, so the refusal cases share one seeded store.
  const refusing = (k: StoreKind) => (shared ??= seeded(k))

  it('migrations create every table, each step once', async () => {
    const s = await freshStore(kind)
    // SQLite runs the service's own SQL chain, PostgreSQL the steps that mirror it.
    const steps = kind === 'sqlite' ? readMigrations().map((m) => m.file) : Object.keys(STORE_MIGRATIONS)
    expect(await migrateStore(s)).toEqual(steps)
    expect(await migrateStore(s)).toEqual([])
    const tables = (await s.db.introspection.getTables())
      .map((t) => t.name)
      .filter((n) => !['schema_migrations', 'store_migrations', 'store_migrations_lock'].includes(n))
    expect(tables.sort()).toEqual([...TABLES].sort())
  })

  it('reads every table back as written, numbers as numbers', async () => {
    const s = await seeded(kind)
    for (const table of TABLES) {
      const rows = await readAll(s, table)
      expect(rows, table).toHaveLength(FIXTURE[table].length)
      for (const written of FIXTURE[table]) expect(rows, table).toContainEqual(expect.objectContaining(written))
    }
    const lot = (await s.db.selectFrom('subjects').selectAll().executeTakeFirstOrThrow()) satisfies Row<'subjects'>
    // Defaults, 64-bit values and the counters come back as plain numbers.
    expect(lot).toMatchObject({
      current_price_fen: 0,
      starting_price_fen: BIG_FEN,
      free_ms: 1_800_000,
      offer_num: 0,
      state: 'preview',
      retention_is: '无',
      demo: 0,
      start_at: LATER,
    })
    const counted = await s.db
      .selectFrom('bids')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price_fen').as('total')])
      .executeTakeFirstOrThrow()
    expect(counted).toEqual({ n: 1, total: BIG_FEN + 50_000 })
  })

  it.each<[string, TableName, Record<string, unknown>]>([
    ['a second bid at one seq', 'bids', { subject_id: 1, seq: 1, user_id: 1, price_fen: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }],
    ['a phase other than free/limit', 'bids', { subject_id: 1, seq: 2, user_id: 1, price_fen: 1, fictitious_code: 'x', phase: 'late', created_at: 1 }],
    ['a bid by nobody', 'bids', { subject_id: 1, seq: 2, user_id: 99, price_fen: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }],
    ['an unknown user type', 'users', { phone: '1', user_type: 3, created_at: 1, updated_at: 1 }],
    [
      'a zero increment',
      'subjects',
      { target_code: 'Z', title: 'z', category_id: 1, starting_price_fen: 1, jiajiafudu_fen: 0, start_at: 1, end_at: 2, created_at: 1, updated_at: 1 },
    ],
    ['a second pending verification', 'verifications', { user_id: 1, kind: 'company', created_at: 1 }],
    ['a second lease on one lot', 'clock_leases', { subject_id: 1, holder: 'node-b', expires_at: 1 }],
    ['an over-long visitor name', 'visit_requests', { username: 'x'.repeat(33), phonenumber: '1', address: 'a', created_at: 1 }],
    [
      'a staff account neither enabled nor disabled',
      'operator_accounts',
      { name: 'clerk', password_hash: 'x', roles: '[]', disabled: 2, created_at: 1, updated_at: 1 },
    ],
    ['a staff name differing only in case', 'operator_accounts', { name: 'BOSS', password_hash: 'x', roles: '[]', created_at: 1, updated_at: 1 }],
  ])('refuses %s', async (_what, table, row) => {
    await expect(
      anyTable((await refusing(kind)).db)
        .insertInto(table)
        .values(row)
        .execute(),
    ).rejects.toThrow()
  })

  it('keeps the audit log append-only', async () => {
    const s = await refusing(kind)
    await expect(s.db.updateTable('audit_log').set({ action: 'rewritten' }).where('id', '=', 1).execute()).rejects.toThrow(/append-only/)
    await expect(s.db.deleteFrom('audit_log').where('id', '=', 1).execute()).rejects.toThrow(/append-only/)
    expect(await s.db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'lot.update' }])
  })

  it('finds a staff member by name whatever its case, as the embedded schema compares it', async () => {
    const s = await refusing(kind)
    const found = await s.db.selectFrom('operator_sign_in_failures').select('name').where('name', '=', 'BoSS').execute()
    expect(found).toEqual([{ name: 'boss' }])
    expect(await s.db.selectFrom('operator_accounts').select('id').where('name', '=', 'Boss').executeTakeFirst()).toEqual({ id: 1 })
  })

  it('numbers new rows past explicit ids, second-market items apart from lots', async () => {
    const s = await seeded(kind)
    const category = await s.db.insertInto('categories').values({ parent_id: null, notice_type: '车辆' }).returning('id').executeTakeFirstOrThrow()
    expect(category.id).toBe(3)
    const item: NewRow<'second_items'> = {
      mall_code: 'M-2',
      kind: 2,
      category_id: 1,
      place_id: null,
      title: '吊车',
      price_fen: 100,
      created_at: 1,
      updated_at: 1,
    }
    expect((await s.db.insertInto('second_items').values(item).returning('id').executeTakeFirstOrThrow()).id).toBe(800_002)
    const fresh = await freshStore(kind)
    await migrateStore(fresh)
    const first = await fresh.db
      .insertInto('users')
      .values({ phone: '1', password_hash: null, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await fresh.db.insertInto('second_categories').values({ id: 1, notice_type: 'x' }).execute()
    expect((await fresh.db.insertInto('second_items').values(item).returning('id').executeTakeFirstOrThrow()).id).toBe(800_001)
    expect(first.id).toBe(1)
  })

  it('removes what belonged to a removed member', async () => {
    const s = await seeded(kind)
    await s.db.deleteFrom('users').where('id', '=', 1).execute()
    for (const table of ['sessions', 'favourites', 'uploads', 'verifications', 'phone_codes'] as const) {
      expect(await readAll(s, table), table).toEqual([])
    }
  })

  it('a decision that throws leaves nothing behind', async () => {
    const s = await seeded(kind)
    await expect(
      withLotLock(s, 1, async (trx) => {
        await trx.insertInto('bids').values({ subject_id: 1, seq: 50, user_id: 2, price_fen: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }).execute()
        throw new Error('refused after the write')
      }),
    ).rejects.toThrow('refused after the write')
    expect(await s.db.selectFrom('bids').select('seq').where('seq', '=', 50).execute()).toEqual([])
    // The store is usable afterwards (the lock and the connection were given back).
    expect(await withLotLock(s, 1, async (_trx, lot) => lot?.id)).toBe(1)
  })
})

describe.skipIf(!withPostgres)('PostgreSQL migrations', () => {
  it('run once when several nodes start at the same time', async () => {
    const first = await freshStore('postgres')
    const url = server!.url.replace(/\/postgres$/, `/s${databases}`)
    const others = [1, 2, 3].map(() => openStore({ databaseUrl: url, poolSize: 2 }))
    opened.push(...others)
    const applied = await Promise.all([first, ...others].map((s) => migrateStore(s)))
    expect(applied.flat().sort()).toEqual(Object.keys(STORE_MIGRATIONS).sort())
  })
})

describe.skipIf(!withPostgres)('both stores alike', () => {
  it('have the same tables, columns, nullability, defaults, keys, indexes, checks and references, and read the same rows back', async () => {
    const [lite, pg] = await Promise.all([seeded('sqlite'), seeded('postgres')])
    const [liteShape, pgShape] = [await schemaShape(lite), await schemaShape(pg)]
    expect(Object.keys(liteShape).sort()).toEqual([...TABLES].sort())
    expect(pgShape).toEqual(liteShape)
    for (const table of TABLES) expect(await readAll(pg, table), table).toEqual(await readAll(lite, table))
  })
})

describe.each(kinds)('the %s schema as compared', (kind) => {
  // Each change is one the comparison above must notice if a chain made it on one store only.
  it.each<[string, string]>([
    ['a column more', 'ALTER TABLE users ADD COLUMN extra TEXT'],
    ['a column with a default', "ALTER TABLE users ADD COLUMN extra TEXT NOT NULL DEFAULT ''"],
    ['an index less', 'DROP INDEX subjects_list_order'],
    ['a unique index', 'CREATE UNIQUE INDEX users_nickname ON users (nickname)'],
    ['an index in the other direction', 'CREATE INDEX news_added_desc ON news (added_at DESC)'],
    ['a check more', 'ALTER TABLE news ADD COLUMN rank INTEGER NOT NULL DEFAULT 0 CHECK (rank >= 0)'],
    ['a reference more', 'ALTER TABLE news ADD COLUMN author_id INTEGER REFERENCES users(id) ON DELETE SET NULL'],
  ])('shows %s', async (_what, change) => {
    const s = await freshStore(kind)
    await migrateStore(s)
    const before = await schemaShape(s)
    await sql.raw(change).execute(s.db)
    expect(await schemaShape(s)).not.toEqual(before)
  })
})

/** A lot of its own to bid on, with an approved bidder. */
async function lotForRace(s: Store, id: number): Promise<void> {
  await s.db
    .insertInto('subjects')
    .values({
      id,
      target_code: `R-${id}`,
      title: 'race',
      category_id: 1,
      starting_price_fen: 100_000,
      jiajiafudu_fen: 500,
      start_at: 1,
      end_at: LATER,
      created_at: 1,
      updated_at: 1,
    })
    .execute()
}

async function expectUnbrokenSequence(s: Store, lotId: number, count: number): Promise<void> {
  const bids = await s.db.selectFrom('bids').select(['seq', 'price_fen']).where('subject_id', '=', lotId).orderBy('seq').execute()
  expect(bids.map((b) => b.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
  expect(bids.map((b) => b.price_fen)).toEqual(Array.from({ length: count }, (_, i) => 100_000 + 500 * (i + 1)))
  const lot = await s.db.selectFrom('subjects').select(['offer_num', 'current_price_fen']).where('id', '=', lotId).executeTakeFirstOrThrow()
  expect(lot).toEqual({ offer_num: count, current_price_fen: 100_000 + 500 * count })
}

describe.skipIf(!withPostgres)('bid decisions on PostgreSQL', () => {
  it('hold the lot: a second decision waits on the row lock until the first commits', async () => {
    const s = await seeded('postgres')
    await lotForRace(s, 70)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let firstHolds!: () => void
    const holding = new Promise<void>((resolve) => (firstHolds = resolve))
    const first = withLotLock(s, 70, async (trx, lot) => {
      firstHolds()
      await gate
      await trx
        .updateTable('subjects')
        .set({ offer_num: (lot?.offer_num ?? 0) + 1 })
        .where('id', '=', 70)
        .execute()
      return lot?.offer_num
    })
    await holding
    const second = withLotLock(s, 70, async (_trx, lot) => lot?.offer_num)
    // The second is seen blocked on a lock before the first is let go.
    await expect
      .poll(
        async () =>
          (
            await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(
              s.db,
            )
          ).rows[0].n,
        { timeout: 10_000 },
      )
      .toBe(1)
    release()
    expect(await first).toBe(0)
    expect(await second).toBe(1)
  })

  it('decide many simultaneous bids on one lot one at a time: one seq each, prices rising', async () => {
    const s = await seeded('postgres')
    await lotForRace(s, 71)
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => raiseOneStep(s, 71, 2, LATER + i)))
    expect(new Set(results.map((r) => r.seq)).size).toBe(30)
    await expectUnbrokenSequence(s, 71, 30)
  })
})

describe('bid decisions on SQLite', () => {
  it('hold the file across processes: three nodes bidding at once leave one unbroken sequence', async () => {
    const s = await seeded('sqlite')
    await lotForRace(s, 72)
    const file = sqliteFile(`s${databases}`)
    const worker = fileURLToPath(new URL('./raceWorker.ts', import.meta.url))
    const root = fileURLToPath(new URL('../../../', import.meta.url))
    const runs = [1, 2, 3].map(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', worker, file, '72', '2', '15'], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] })
          let errors = ''
          child.stderr.on('data', (d) => (errors += d))
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker failed (${code}): ${errors}`))))
        }),
    )
    await Promise.all(runs)
    await expectUnbrokenSequence(s, 72, 45)
  }, 60_000)

  it("a new file gets exactly the schema of the service's own start", async () => {
    const service = openDatabase(join(dir, 'service.sqlite'))
    runMigrations(service)
    const store = openStore({ dataFile: join(dir, 'opened.sqlite') })
    opened.push(store)
    await migrateStore(store)
    const objects = sql<{ type: string; name: string; sql: string | null }>`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`
    try {
      expect((await objects.execute(store.db)).rows).toEqual(service.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all())
    } finally {
      service.close()
    }
  })

  it('a data file the service made goes on as it is: its rows kept, nothing applied twice', async () => {
    const file = join(dir, 'embedded.sqlite')
    const embedded = new BetterSqlite(file)
    const older = readMigrations().slice(0, -2)
    runMigrations(embedded, older)
    embedded.prepare("INSERT INTO users (phone, created_at, updated_at) VALUES ('13900000009', 1, 1)").run()
    embedded.close()
    const s = openStore({ dataFile: file })
    opened.push(s)
    expect(await migrateStore(s)).toEqual(
      readMigrations()
        .slice(-2)
        .map((m) => m.file),
    )
    expect(await migrateStore(s)).toEqual([])
    expect(await s.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13900000009' }])
  })
})
