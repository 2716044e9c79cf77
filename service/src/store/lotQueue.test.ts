/*
 * Two things are checked here: the queue's own ordering, using promises the test settles by hand,
 * and the order in which real bids reach a store through it. The second part runs on SQLite, and
 * on PostgreSQL too when a test server can be had. Its stores are opened, migrated and seeded once
 * before the tests and closed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { LotQueue } from './lotQueue'
import { migrateStore, openStore, type Store, type StoreKind } from './store'
import { raiseOneStep } from './testing'

/** A piece of work that finishes when the test says so. */
function deferred() {
  let finish!: () => void
  let fail!: (err: Error) => void
  // The executor runs synchronously, so `finish` and `fail` are assigned before `deferred`
  // returns.
  const done = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)))
  return { done, finish, fail }
}

describe('lot queue', () => {
  it('runs one lot’s work in order, one at a time, past failures, and other lots alongside', async () => {
    const queue = new LotQueue()
    const log: string[] = []
    const [a1, a2, b1] = [deferred(), deferred(), deferred()]
    const step = (name: string, d: ReturnType<typeof deferred>) => async () => {
      log.push(`${name} starts`)
      await d.done
      log.push(`${name} ends`)
      return name
    }
    // Lot 1 gets three pieces, and lot 2 gets one that must not wait for them.
    const first = queue.run(1, step('a1', a1))
    const second = queue.run(1, step('a2', a2))
    const third = queue.run(1, async () => 'a3')
    const other = queue.run(2, step('b1', b1))
    // `run` starts work from a promise callback, never inside the call itself, so the log stays
    // empty until microtasks get a turn.
    await Promise.resolve()
    await Promise.resolve()
    expect(log).toEqual(['a1 starts', 'b1 starts'])
    // The failure reaches only the caller of a1. The queue's tail swallows it, so a2 starts, and
    // "a1 ends" is never logged.
    a1.fail(new Error('refused'))
    await expect(first).rejects.toThrow('refused')
    await expect.poll(() => log).toEqual(['a1 starts', 'b1 starts', 'a2 starts'])
    a2.finish()
    b1.finish()
    expect(await Promise.all([second, third, other])).toEqual(['a2', 'a3', 'b1'])
    // A lot's entry is removed in a callback that runs after its last result has settled, so the
    // count may reach 0 slightly later than the results arrive.
    await expect.poll(() => queue.busy).toBe(0)
  })
})

const withPostgres = canTestPostgres()
/**
 * `describe.each` needs this list while tests are being collected, before `beforeAll` has run.
 */
const kinds: StoreKind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite']
const dir = mkdtempSync(join(tmpdir(), 'lichuan-queue-'))
let server: ScratchPostgres | null = null
const stores = new Map<StoreKind, Store>()

beforeAll(async () => {
  if (withPostgres) server = await testPostgres()
  stores.set('sqlite', openStore({ dataFile: join(dir, 'q.sqlite') }))
  if (server) stores.set('postgres', openStore({ databaseUrl: server.url }))
  // The lot names category 1, so the category is inserted before it.
  for (const s of stores.values()) {
    await migrateStore(s)
    await s.db.insertInto('users').values({ id: 1, phone: '1', password_hash: null, created_at: 0, updated_at: 0 }).execute()
    await s.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: 'x' }).execute()
    await s.db
      .insertInto('subjects')
      .values({
        id: 1,
        target_code: 'Q',
        title: 'q',
        category_id: 1,
        starting_price_fen: 100_000,
        jiajiafudu_fen: 1000,
        start_at: 0,
        end_at: 1,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
  }
}, 60_000)

afterAll(async () => {
  // Stores are closed before the server stops and before the directory with the SQLite file is
  // removed.
  for (const s of stores.values()) await s.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe.each(kinds)('%s: bids through the queue', (kind) => {
  it('are decided in the order they arrived', async () => {
    const s = stores.get(kind)!
    const queue = new LotQueue()
    // created_at carries the arrival number, so the stored sequence shows the decision order.
    await Promise.all(Array.from({ length: 25 }, (_, arrival) => queue.run(1, () => raiseOneStep(s, 1, 1, arrival))))
    const bids = await s.db.selectFrom('bids').select(['seq', 'created_at']).where('subject_id', '=', 1).orderBy('seq').execute()
    // The list must be exactly 0 to 24: a lost bid shortens it, and two swapped decisions would
    // put, say, 3 ahead of 2.
    expect(bids.map((b) => b.created_at)).toEqual(Array.from({ length: 25 }, (_, i) => i))
  })
})
