/*
 * Exercises the shared rate counts on SQLite and, where it can run, PostgreSQL. The first tests
 * call the counting functions directly with made-up times, so window edges are exact and nothing
 * waits. The last one drives the same counts through the rate-limit plugin on two Fastify apps
 * over one store. Stores are opened and migrated once, then shared by the tests, which therefore
 * need keys or times of their own.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { countHit, pruneCounts, readCount, refundHit, sharedRateLimitStore } from './rateCounts'
import { migrateStore, openStore, type Store, type StoreKind } from './store'

const withPostgres = canTestPostgres()
const kinds: StoreKind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite']
const dir = mkdtempSync(join(tmpdir(), 'lichuan-rate-'))
let server: ScratchPostgres | null = null
const stores = new Map<StoreKind, Store>()
let keys = 0
const fresh = () => `k${++keys}`

beforeAll(async () => {
  if (withPostgres) server = await testPostgres()
  stores.set('sqlite', openStore({ dataFile: join(dir, 'rate.sqlite') }))
  if (server) stores.set('postgres', openStore({ databaseUrl: server.url }))
  for (const s of stores.values()) await migrateStore(s)
}, 60_000)

afterAll(async () => {
  // Stores close before the server stops and before the directory holding the SQLite file is
  // removed.
  for (const s of stores.values()) await s.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const MINUTE = 60_000

describe.each(kinds)('%s rate counts', (kind) => {
  // A function, because this describe body runs while tests are collected, before beforeAll has
  // filled the map.
  const db = () => stores.get(kind)!.db

  it('count within a window, start again after it, refund and read without counting', async () => {
    const key = fresh()
    expect(await countHit(db(), key, 1_000, MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    // The second hit keeps the window's start: 1 000 + 60 000 - 31 000 leaves 30 000 ms.
    expect(await countHit(db(), key, 31_000, MINUTE)).toEqual({ current: 2, ttl: 30_000 })
    expect(await readCount(db(), key, 31_000, MINUTE)).toEqual({ current: 2, ttl: 30_000 })
    expect(await refundHit(db(), key, 32_000, MINUTE)).toEqual({ current: 1, ttl: 29_000 })
    expect(await refundHit(db(), key, 32_000, MINUTE)).toEqual({ current: 0, ttl: 29_000 })
    // A refund at zero stays at zero, so surplus refunds cannot earn extra requests.
    expect(await refundHit(db(), key, 32_000, MINUTE)).toEqual({ current: 0, ttl: 29_000 })
    // The window opened at 1 000 ends at 61 000.
    expect(await countHit(db(), key, 60_999, MINUTE)).toMatchObject({ current: 1 })
    // The end belongs to the next window: 1 000 + 60 000 <= 61 000 holds, so the count restarts at
    // 1 with a full ttl.
    expect(await countHit(db(), key, 61_000, MINUTE)).toEqual({ current: 1, ttl: MINUTE })
    expect(await readCount(db(), key, 121_000, MINUTE)).toEqual({ current: 0, ttl: 0 })
    // The row's window starts at 61 000, just below the bound. "At least" tolerates other rows in
    // the shared store.
    expect(await pruneCounts(db(), 61_001)).toBeGreaterThanOrEqual(1)
    // At 61 500 that window would still be running, so a zero here shows the row itself is gone.
    expect(await readCount(db(), key, 61_500, MINUTE)).toEqual({ current: 0, ttl: 0 })
  })

  it('loses no request when many are counted at the same moment', async () => {
    const key = fresh()
    const counts = await Promise.all(Array.from({ length: 20 }, () => countHit(db(), key, 5_000, MINUTE)))
    // Completion order is not fixed, hence the sort. A lost update would show as a repeated
    // number.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('a limit holds across two nodes sharing the store, per route', async () => {
    const store = stores.get(kind)!
    // Plugin keys come from route and client, not from fresh(), so the clock moves ten windows for
    // each number taken instead.
    let now = 10_000_000 + keys++ * MINUTE * 10
    const node = async (): Promise<FastifyInstance> => {
      const app = Fastify()
      // Both nodes read the same `now` variable, so advancing it moves them together.
      await app.register(rateLimit, { global: false, store: sharedRateLimitStore(store, () => now) })
      app.post('/code', { config: { rateLimit: { max: 3, timeWindow: MINUTE } } }, async () => ({ ok: true }))
      app.post('/other', { config: { rateLimit: { max: 3, timeWindow: MINUTE } } }, async () => ({ ok: true }))
      await app.ready()
      return app
    }
    const [a, b] = [await node(), await node()]
    try {
      const statuses: number[] = []
      // Requests go one at a time: a, b, a use up the three allowed, and the fourth and fifth are
      // refused whichever node gets them.
      for (const app of [a, b, a, b, a]) statuses.push((await app.inject({ method: 'POST', url: '/code' })).statusCode)
      expect(statuses).toEqual([200, 200, 200, 429, 429])
      // Method and path are part of the key, so the exhausted /code leaves /other untouched.
      expect((await b.inject({ method: 'POST', url: '/other' })).statusCode).toBe(200)
      now += MINUTE
      expect((await b.inject({ method: 'POST', url: '/code' })).statusCode).toBe(200)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
