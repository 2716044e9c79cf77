/*
 * Runs the lease functions and LeaseKeeper against real stores: SQLite always, PostgreSQL where
 * canTestPostgres allows it. The stores are opened and migrated once and shared, so each test asks
 * its case for fresh keys. The cases cover both kinds of key, lot numbers and duty names, which
 * are kept in separate tables. Time is a number that the tests pass in or advance themselves, so
 * nothing waits for a lease to run out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { acquireLease, LeaseKeeper, leaseHolder, releaseLease, renewLease } from './clockLease'
import { migrateStore, openStore, type Store, type StoreKind } from './store'

const withPostgres = canTestPostgres()
const kinds: StoreKind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite']
const dir = mkdtempSync(join(tmpdir(), 'lichuan-lease-'))
let server: ScratchPostgres | null = null
const stores = new Map<StoreKind, Store>()
let nextLot = 1

beforeAll(async () => {
  if (withPostgres) server = await testPostgres()
  stores.set('sqlite', openStore({ dataFile: join(dir, 'leases.sqlite') }))
  if (server) stores.set('postgres', openStore({ databaseUrl: server.url, poolSize: 12 }))
  for (const s of stores.values()) {
    await migrateStore(s)
    await s.db.insertInto('users').values({ id: 1, phone: '1', password_hash: null, created_at: 0, updated_at: 0 }).execute()
    await s.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: 'x' }).execute()
  }
}, 60_000)

afterAll(async () => {
  // Connections close first; the server and the directory with the SQLite file go only after that.
  for (const s of stores.values()) await s.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** A lot of its own for each test, so tests run in any order. */
async function lot(s: Store): Promise<number> {
  const id = nextLot++
  await s.db
    .insertInto('subjects')
    .values({
      id,
      target_code: `C-${id}`,
      title: 'c',
      category_id: 1,
      starting_price_fen: 100,
      jiajiafudu_fen: 100,
      start_at: 0,
      end_at: 1,
      created_at: 0,
      updated_at: 0,
    })
    .execute()
  return id
}

const TTL = 5_000

/**
 * Shared by both store kinds and raised on each call, so no duty name is used twice.
 */
let duties = 0
const cases = kinds.flatMap((kind) => [
  { kind, what: "a lot's clock", key: (s: Store) => lot(s) as Promise<string | number> },
  { kind, what: 'a duty of no lot', key: async () => `demo-rounds-${++duties}` as string | number },
])

describe.each(cases)('$kind leases on $what', ({ kind, key }) => {
  // Looked up while a test runs: the cases are built at collection time, before beforeAll has
  // filled the map.
  const store = () => stores.get(kind)!

  it('acquire, renew and release are conditional on who holds the lot and until when', async () => {
    const db = store().db
    const id = await key(store())
    // This lease ends at 1 000 + 5 000 = 6 000, so b's attempts at 5 999 come one millisecond
    // early.
    expect(await acquireLease(db, id, 'a', 1_000, TTL)).toBe(true)
    expect(await acquireLease(db, id, 'b', 5_999, TTL)).toBe(false)
    expect(await renewLease(db, id, 'b', 5_999, TTL)).toBe(false)
    expect(await releaseLease(db, id, 'b')).toBe(false)
    expect(await renewLease(db, id, 'a', 3_000, TTL)).toBe(true)
    // Renewed until 8 000: still a's at 7 999, free at 8 000.
    expect(await acquireLease(db, id, 'b', 7_999, TTL)).toBe(false)
    expect(await leaseHolder(db, id, 7_999)).toBe('a')
    expect(await acquireLease(db, id, 'b', 8_000, TTL)).toBe(true)
    // a learns it lost the lot: it can neither renew nor release b's lease.
    expect(await renewLease(db, id, 'a', 8_001, TTL)).toBe(false)
    expect(await releaseLease(db, id, 'a')).toBe(false)
    expect(await leaseHolder(db, id, 8_001)).toBe('b')
    // Releasing deletes the row, so nobody holds the lease at 8 002 although b's would have lasted
    // until 13 000.
    expect(await releaseLease(db, id, 'b')).toBe(true)
    expect(await leaseHolder(db, id, 8_002)).toBeNull()
    expect(await acquireLease(db, id, 'a', 8_002, TTL)).toBe(true)
  })

  it('of many nodes asking at the same moment, exactly one wins', async () => {
    const db = store().db
    for (const now of [10_000, 20_000]) {
      // The second round asks after the first winner's lease ran out: again one winner.
      const id = await key(store())
      const first = await Promise.all(Array.from({ length: 10 }, (_, i) => acquireLease(db, id, `n${i}`, now, TTL)))
      expect(first.filter(Boolean)).toHaveLength(1)
      // now + TTL is the very moment the first lease expires, which already counts as free. The
      // names differ from the first round's, so nobody can win by extending a lease it already
      // has.
      const again = await Promise.all(Array.from({ length: 10 }, (_, i) => acquireLease(db, id, `m${i}`, now + TTL, TTL)))
      expect(again.filter(Boolean)).toHaveLength(1)
    }
  })

  it.each([
    { clocks: 'the same clock', bAhead: 0 },
    { clocks: "the taker's clock 900 ms ahead", bAhead: 900 },
  ])('two nodes never both act, and the other takes over within the lease after the holder stops ($clocks)', async ({ bAhead }) => {
    const id = await key(store())
    let t = 100_000
    // With these options a node relies on a lease for 5 000 - 1 000 = 4 000 ms after asking, while
    // the store keeps it for 5 000. That gap must cover the 900 ms by which b may be ahead.
    const a = new LeaseKeeper(store().db, 'node-a', () => t, { ttlMs: TTL, skewMs: 1_000 })
    const b = new LeaseKeeper(store().db, 'node-b', () => t + bAhead, { ttlMs: TTL, skewMs: 1_000 })
    const aStops = 110_000
    let bTookOver: number | null = null
    for (; t <= 130_000; t += 250) {
      // Each node's tick: a until it dies, b all along.
      if (t < aStops) await a.hold(id)
      await b.hold(id)
      // a is still asked after it has stopped renewing, since the remainder of its last lease is
      // where an overlap with b could occur.
      expect(a.holds(id) && b.holds(id), `both act at ${t}`).toBe(false)
      if (t < aStops) expect(a.holds(id) || b.holds(id), `nobody acts at ${t}`).toBe(true)
      if (bTookOver === null && b.holds(id)) bTookOver = t
    }
    expect(bTookOver).not.toBeNull()
    // a held it first (b never took it while a renewed), and b was running the clock no later than one lease after a's last renewal.
    expect(bTookOver!).toBeGreaterThanOrEqual(aStops)
    // a last renews at 109 750, so its row expires at 114 750. With equal clocks b takes over at
    // that tick, exactly 5 000 later; 900 ms ahead, b succeeds at 114 000, when a has already
    // stopped at 113 750.
    expect(bTookOver! - (aStops - 250)).toBeLessThanOrEqual(TTL)
  })

  it('a node that shuts down hands its lots over at once', async () => {
    const id = await key(store())
    let t = 200_000
    const a = new LeaseKeeper(store().db, 'node-a', () => t)
    const b = new LeaseKeeper(store().db, 'node-b', () => t)
    expect(await a.hold(id)).toBe(true)
    expect(await b.hold(id)).toBe(false)
    await a.releaseAll()
    expect(a.holds(id)).toBe(false)
    // Without the release, b would have to wait until 205 000, the end of a's default 5 s lease.
    t += 1
    expect(await b.hold(id)).toBe(true)
  })

  it('a node cut off from the store stops acting when its lease would end', async () => {
    const id = await key(store())
    let t = 300_000
    // A second connection to the same data, so closing it cuts off only this node and leaves the
    // shared store open for later tests.
    const cutOff = openStore(kind === 'sqlite' ? { dataFile: join(dir, 'leases.sqlite') } : { databaseUrl: server!.url, poolSize: 1 })
    const a = new LeaseKeeper(cutOff.db, 'node-a', () => t, { ttlMs: TTL, skewMs: 1_000 })
    expect(await a.hold(id)).toBe(true)
    await cutOff.close()
    t += 3_000
    expect(await a.hold(id)).toBe(true) // no answer, but the lease it has is still good
    // a may act until 300 000 + 5 000 - 1 000 = 304 000, and that moment itself no longer counts.
    // It therefore stops a full second before the row expires and another node could take over.
    t += 1_000
    expect(await a.hold(id)).toBe(false)
    expect(a.holds(id)).toBe(false)
  })
})
