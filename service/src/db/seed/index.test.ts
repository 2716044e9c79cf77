import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { testClock, testSettings } from '../../testing'
import { runSeed, type SeedModule } from './index'

const app = buildApp({ settings: testSettings, seed: true, clock: testClock(1_800_000_000_000) })
await app.ready()
afterAll(() => app.close())

describe('seed', () => {
  it('gives demo users in every identity state, persons and an organisation', () => {
    const rows = app.db.prepare('SELECT if_real, user_type, name, credit FROM users').all() as {
      if_real: number
      user_type: number
      name: string
      credit: string
    }[]
    expect(new Set(rows.map((r) => r.if_real))).toEqual(new Set([1, 2, 3, 4]))
    const company = rows.filter((r) => r.user_type === 2)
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
    const empty = buildApp({ settings: testSettings })
    await empty.ready()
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
    await expect(runSeed(empty.store.db, { now: 0 }, [addUser, failing])).rejects.toThrow('broken seed')
    expect(empty.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0)
    await empty.close()
  })
})
