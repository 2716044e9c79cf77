/*
 * Exercises the prepared-statement cache, first on small in-memory databases and then through a
 * whole app that takes twenty bids on one lot. The small tests spy on `prepare` to count real
 * compiles and compare the rows that cached statements return.
 */
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { bidder, makeLot } from '../engine/testing'
import { sqliteConnectionOf } from '../store/store'
import { testClock, testSettings } from '../testing'
import { cacheStatements } from './statements'

function table() {
  const db = new Database(':memory:')
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b')")
  return db
}

describe('statement cache', () => {
  it('compiles each SQL text once and hands out the same statement', async () => {
    const db = table()
    // The spy has to be in place before `cacheStatements`, which binds whatever `db.prepare` is at
    // that moment; installed later it would replace the cache instead of counting the compiles
    // beneath it.
    const compile = vi.spyOn(db, 'prepare')
    cacheStatements(db)
    const sql = 'SELECT name FROM t WHERE id = ?'
    const first = db.prepare(sql)
    expect(db.prepare(sql)).toBe(first)
    expect(db.prepare(sql).get(2)).toEqual({ name: 'b' })
    expect(compile).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['pluck', (s: Database.Statement) => s.pluck()],
    ['raw', (s: Database.Statement) => s.raw()],
    ['expand', (s: Database.Statement) => s.expand()],
    ['safeIntegers', (s: Database.Statement) => s.safeIntegers()],
  ])("one caller's %s mode does not leak to the next caller of the same text", (_mode, set) => {
    const db = cacheStatements(table())
    const sql = 'SELECT id, name FROM t ORDER BY id'
    // Runs the shared statement in the changed mode; the next `prepare` of the same text returns
    // that very object, so plain rows below prove the mode was reset.
    set(db.prepare(sql)).all()
    expect(db.prepare(sql).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ])
  })

  it('keeps at most its size of texts, dropping the oldest, and still answers every text', async () => {
    const db = table()
    const compile = vi.spyOn(db, 'prepare')
    cacheStatements(db, 2)
    const sqls = ['SELECT 1 AS n', 'SELECT 2 AS n', 'SELECT 3 AS n']
    for (const sql of sqls) db.prepare(sql)
    expect(db.prepare('SELECT 3 AS n').get()).toEqual({ n: 3 })
    // With room for two, the third text pushed out 'SELECT 1'. 'SELECT 3' was still held, so
    // reading it added no fourth compile.
    expect(compile).toHaveBeenCalledTimes(3)
    expect(db.prepare('SELECT 1 AS n').get()).toEqual({ n: 1 })
    // 'SELECT 1' had been dropped, so asking for it again compiles it anew: a dropped text costs
    // time, not a failure.
    expect(compile).toHaveBeenCalledTimes(4)
  })

  it('the service compiles nothing more for a bid once the first bid was decided', async () => {
    const app = buildApp({ settings: testSettings, clock: testClock() })
    await app.ready()
    try {
      const lot = await makeLot(app)
      const { user } = await bidder(app, '13700008801', [lot])
      // The cache belongs to the embedded store's own connection: a SQLite matter, reached through the store.
      const connection = sqliteConnectionOf(app.store.db)
      if (!connection) throw new Error('the test app runs on SQLite')
      const compiled: string[] = []
      const cached = connection.prepare
      // The cache sits on top of the database's own prepare; count what reaches that.
      const own = Object.getPrototypeOf(connection).prepare as (sql: string) => Database.Statement
      const spy = vi.spyOn(Object.getPrototypeOf(connection) as { prepare: typeof own }, 'prepare').mockImplementation(function (
        this: Database.Database,
        sql: string,
      ) {
        compiled.push(sql)
        return own.call(this, sql)
      })
      try {
        const place = (price: number) => app.auction.place(user, { target_id: lot, uid: user.id, price })
        expect('accepted' in (await place(10100))).toBe(true)
        const afterFirst = compiled.length
        // Prices run from 10200 to 12000, each 100 above the one before. Every bid is awaited, so
        // each is decided in a group of its own, and one member may outbid himself.
        for (let k = 2; k <= 20; k++) expect('accepted' in (await place(10000 + 100 * k))).toBe(true)
        expect(compiled.length).toBe(afterFirst)
        expect(connection.prepare).toBe(cached)
      } finally {
        // The prototype is shared by every database in the process, so a spy left on it would
        // reach other tests.
        spy.mockRestore()
      }
    } finally {
      await app.close()
    }
  })
})
