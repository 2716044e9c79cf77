/*
 * Checks that SQLite and PostgreSQL end up with the same seeded data and go on numbering alike,
 * then starts the store plugin on PostgreSQL by itself. The comparisons seed a fresh store of each
 * kind at one fixed time, so differing rows point to the store and not the clock. Both groups are
 * skipped where PostgreSQL is not available.
 */
import Fastify from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import dbPlugin from '../../plugins/db'
import type { PluginOptions } from '../../options'
import { TABLES, type Database, type TableName } from '../../store/schema'
import { syncIdSequences, type Store } from '../../store/store'
import { testStores } from '../../store/testStores'
import { testClock } from '../../testing'
import { runSeed } from './index'

const stores = testStores()
afterAll(() => stores.close())
const NOW = 1_800_000_000_000

// Every table read alike, whatever its row type.
const anyTable = (db: Kysely<Database>) => db as unknown as Kysely<Record<TableName, Record<string, unknown>>>

async function rows(store: Store, table: TableName): Promise<Record<string, unknown>[]> {
  const all = await anyTable(store.db).selectFrom(table).selectAll().execute()
  // Without ORDER BY the stores may return rows in different orders, so rows are sorted by their
  // values. Column names are sorted first, which keeps column order out of the key.
  const key = (r: Record<string, unknown>) =>
    JSON.stringify(
      Object.keys(r)
        .sort()
        .map((k) => r[k]),
    )
  return all.sort((a, b) => key(a).localeCompare(key(b)))
}

async function seeded(kind: Store['kind']): Promise<Store> {
  const store = await stores.fresh(kind)
  expect(await runSeed(store.db, { now: NOW })).toBe(true)
  // The seed writes explicit ids, which do not advance a PostgreSQL sequence. Without this step
  // the next insert could be given an id already taken.
  await syncIdSequences(store)
  return store
}

describe.skipIf(!stores.kinds.includes('postgres'))('the seed on both stores', () => {
  it('writes the same rows, every table', async () => {
    const [lite, pg] = [await seeded('sqlite'), await seeded('postgres')]
    let compared = 0
    for (const table of TABLES) {
      const expected = await rows(lite, table)
      expect(await rows(pg, table), table).toEqual(expected)
      compared += expected.length
    }
    // Guards against a hollow pass, since two empty stores would also compare equal.
    expect(compared).toBeGreaterThan(300)
  })

  it('leaves both numbering the next rows alike, after the seeded ids', async () => {
    const [lite, pg] = [await seeded('sqlite'), await seeded('postgres')]
    const next = async (s: Store) => ({
      user: (
        await s.db
          .insertInto('users')
          .values({ phone: '13900000001', password_hash: null, created_at: NOW, updated_at: NOW })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
      news: (await s.db.insertInto('news').values({ titile: '新', added_at: NOW }).returning('id').executeTakeFirstOrThrow()).id,
      registration: (await s.db.insertInto('registrations').values({ user_id: 2, subject_id: 1, created_at: NOW }).returning('id').executeTakeFirstOrThrow())
        .id,
    })
    const numbered = await next(lite)
    // Each is one past the seeded rows: six users, so the next is 7. Adding seed rows to these
    // tables means changing these numbers.
    expect(numbered).toEqual({ user: 7, news: 13, registration: 91 })
    expect(await next(pg)).toEqual(numbered)
  })
})

describe.skipIf(!stores.kinds.includes('postgres'))('the service on PostgreSQL', () => {
  /** The store plugin alone, as a node starts it: migrate, seed when asked. */
  async function node(store: Store, seed: boolean) {
    const app = Fastify()
    app.decorate('clock', testClock(NOW))
    const opts: PluginOptions = { dbFile: ':memory:', store, seed, bodyLimit: 1024, live: {} }
    await app.register(dbPlugin, opts)
    await app.ready()
    return app
  }

  it('has the store and no SQLite connection', async () => {
    const app = await node(await stores.fresh('postgres'), false)
    try {
      expect(app.store.kind).toBe('postgres')
      expect(app.hasDecorator('db')).toBe(false)
      // An empty result, rather than an error, shows that the tables were created although seeding
      // was off.
      expect(await app.store.db.selectFrom('users').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('is seeded once when two nodes start on one empty store together, and numbers on after it', async () => {
    const first = await stores.fresh('postgres')
    // Both nodes start concurrently, so both may find the store empty. Seeding twice would show as
    // failed startup or as more than the six users and 45 lots expected below.
    const apps = await Promise.all([node(first, true), node(stores.another(first), true)])
    try {
      const users = await first.db.selectFrom('users').select('phone').execute()
      expect(users).toHaveLength(6)
      expect(await rows(first, 'subjects')).toHaveLength(45)
      const added = await first.db
        .insertInto('subjects')
        .values({
          target_code: 'X-1',
          title: 'x',
          category_id: 1,
          starting_price_fen: 100,
          jiajiafudu_fen: 100,
          start_at: NOW,
          end_at: NOW + 1,
          created_at: NOW,
          updated_at: NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The insert gives no id, so 46 comes from the database's own numbering, right after the 45
      // seeded lots.
      expect(added.id).toBe(46)
    } finally {
      for (const app of apps) await app.close()
    }
  })
})
