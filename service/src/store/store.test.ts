import BetterSqlite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMigrations } from '../db/migrate'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { BIG_YUAN, FIXTURE, LATER } from './fixture'
import { withLotLock } from './lotLock'
import { STORE_MIGRATIONS } from './migrations'
import { TABLES, type Database, type NewRow, type Row, type TableName } from './schema'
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
  const key = (r: Record<string, unknown>) => JSON.stringify(Object.keys(r).sort().map((k) => r[k]))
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
    expect(await migrateStore(s)).toEqual(Object.keys(STORE_MIGRATIONS))
    expect(await migrateStore(s)).toEqual([])
    const tables = (await s.db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('store_migrations'))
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
    expect(lot).toMatchObject({ current_price: 0, starting_price: BIG_YUAN, free_ms: 1_800_000, offer_num: 0, state: 'preview', retention_is: '无', demo: 0, start_at: LATER })
    const counted = await s.db.selectFrom('bids').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price').as('total')]).executeTakeFirstOrThrow()
    expect(counted).toEqual({ n: 1, total: BIG_YUAN + 500 })
  })

  it.each<[string, TableName, Record<string, unknown>]>([
    ['a second bid at one seq', 'bids', { subject_id: 1, seq: 1, user_id: 1, price_fen: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }],
    ['a phase other than free/limit', 'bids', { subject_id: 1, seq: 2, user_id: 1, price: 1, fictitious_code: 'x', phase: 'late', created_at: 1 }],
    ['a bid by nobody', 'bids', { subject_id: 1, seq: 2, user_id: 99, price: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }],
    ['an unknown user type', 'users', { phone: '1', user_type: 3, created_at: 1, updated_at: 1 }],
    ['a zero increment', 'subjects', { target_code: 'Z', title: 'z', category_id: 1, starting_price: 1, jiajiafudu: 0, start_at: 1, end_at: 2, created_at: 1, updated_at: 1 }],
    ['a second pending verification', 'verifications', { user_id: 1, kind: 'company', created_at: 1 }],
    ['a second lease on one lot', 'clock_leases', { subject_id: 1, holder: 'node-b', expires_at: 1 }],
    ['an over-long visitor name', 'visit_requests', { username: 'x'.repeat(33), phonenumber: '1', address: 'a', created_at: 1 }],
  ])('refuses %s', async (_what, table, row) => {
    await expect(anyTable((await refusing(kind)).db).insertInto(table).values(row).execute()).rejects.toThrow()
  })

  it('numbers new rows past explicit ids, second-market items apart from lots', async () => {
    const s = await seeded(kind)
    const category = await s.db.insertInto('categories').values({ parent_id: null, notice_type: '车辆' }).returning('id').executeTakeFirstOrThrow()
    expect(category.id).toBe(3)
    const item: NewRow<'second_items'> = { mall_code: 'M-2', kind: 2, category_id: 1, place_id: null, title: '吊车', price_fen: 100, created_at: 1, updated_at: 1 }
    expect((await s.db.insertInto('second_items').values(item).returning('id').executeTakeFirstOrThrow()).id).toBe(800_002)
    const fresh = await freshStore(kind)
    await migrateStore(fresh)
    const first = await fresh.db.insertInto('users').values({ phone: '1', password_hash: null, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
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
        await trx.insertInto('bids').values({ subject_id: 1, seq: 50, user_id: 2, price: 1, fictitious_code: 'x', phase: 'free', created_at: 1 }).execute()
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
  it('have the same columns and read the same rows back', async () => {
    const [lite, pg] = await Promise.all([seeded('sqlite'), seeded('postgres')])
    const shape = async (s: Store) =>
      Object.fromEntries((await s.db.introspection.getTables()).map((t) => [t.name, t.columns.map((c) => `${c.name}${c.isNullable ? '?' : ''}`).sort()]))
    expect(await shape(pg)).toEqual(await shape(lite))
    for (const table of TABLES) expect(await readAll(pg, table), table).toEqual(await readAll(lite, table))
  })
})

/** A lot of its own to bid on, with an approved bidder. */
async function lotForRace(s: Store, id: number): Promise<void> {
  await s.db.insertInto('subjects').values({ id, target_code: `R-${id}`, title: 'race', category_id: 1, starting_price: 100_000, jiajiafudu: 500, start_at: 1, end_at: LATER, created_at: 1, updated_at: 1 }).execute()
}

async function expectUnbrokenSequence(s: Store, lotId: number, count: number): Promise<void> {
  const bids = await s.db.selectFrom('bids').select(['seq', 'price']).where('subject_id', '=', lotId).orderBy('seq').execute()
  expect(bids.map((b) => b.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
  expect(bids.map((b) => b.price)).toEqual(Array.from({ length: count }, (_, i) => 100_000 + 500 * (i + 1)))
  const lot = await s.db.selectFrom('subjects').select(['offer_num', 'current_price']).where('id', '=', lotId).executeTakeFirstOrThrow()
  expect(lot).toEqual({ offer_num: count, current_price: 100_000 + 500 * count })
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
      await trx.updateTable('subjects').set({ offer_num: (lot?.offer_num ?? 0) + 1 }).where('id', '=', 70).execute()
      return lot?.offer_num
    })
    await holding
    const second = withLotLock(s, 70, async (_trx, lot) => lot?.offer_num)
    // The second is seen blocked on a lock before the first is let go.
    await expect
      .poll(async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(s.db)).rows[0].n, { timeout: 10_000 })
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

  it('a data file of the embedded service is refused, not mixed', async () => {
    const file = join(dir, 'embedded.sqlite')
    const embedded = new BetterSqlite(file)
    runMigrations(embedded)
    embedded.close()
    const s = openStore({ dataFile: file })
    try {
      await expect(migrateStore(s)).rejects.toThrow(/embedded schema/)
    } finally {
      await s.close()
    }
  })
})
