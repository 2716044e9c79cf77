/*
 * Checks the seeding rules against each store kind that bothStores offers. The first two tests
 * share one app seeded in beforeAll and add no rows to it; the rollback test opens its own
 * unseeded app, since runSeed does nothing once users exist.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bothStores } from '../../bothStores'
import { runSeed, type SeedModule } from './index'

const stores = bothStores()

describe.each(stores.kinds)('seed on the %s store', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await stores.testApp(kind, 1_800_000_000_000, { seed: true }))
  })
  afterAll(() => app.close())

  it('gives demo users in every identity state, persons and an organisation', async () => {
    const rows = await app.store.db.selectFrom('users').select(['if_real', 'user_type', 'name', 'credit']).execute()
    // Comparing sets demands exactly these four states: a missing one fails, and so does an extra
    // one.
    expect(new Set(rows.map((r) => r.if_real))).toEqual(new Set([1, 2, 3, 4]))
    const company = rows.filter((r) => r.user_type === 2)
    // Needed because `every` on an empty list is true, so the next check would pass with no
    // organisation at all.
    expect(company.length).toBeGreaterThan(0)
    expect(company.every((r) => r.credit.length === 18 && /公司$/.test(r.name))).toBe(true)
  })

  it('runs only on an empty database', async () => {
    let ran = 0
    const probe: SeedModule = { name: 'probe', run: async () => void ran++ }
    expect(await runSeed(app.store.db, { now: 0 }, [probe])).toBe(false)
    expect(ran).toBe(0)
  })

  it('is all or nothing', async () => {
    const { app: empty } = await stores.testApp(kind)
    const addUser: SeedModule = {
      name: 'one',
      run: async (db) => void (await db.insertInto('users').values({ phone: '13900000000', password_hash: null, created_at: 0, updated_at: 0 }).execute()),
    }
    const failing: SeedModule = {
      name: 'failing',
      run: async () => {
        throw new Error('broken seed')
      },
    }
    // The first module's insert succeeds before the second throws, so the zero count below proves
    // that the row was rolled back.
    await expect(runSeed(empty.store.db, { now: 0 }, [addUser, failing])).rejects.toThrow('broken seed')
    const users = await empty.store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(users.n)).toBe(0)
    await empty.close()
  })
})
