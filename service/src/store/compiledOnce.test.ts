/*
 * These tests hold queries made by `compiledOnce` to the same results on each kind of store and on
 * whichever path a call takes. On SQLite a call outside a transaction runs a prepared statement
 * directly, a plain transaction goes through Kysely's executor, and a lot's lock runs prepared on
 * its own connection. The three queries are shared by all the tests, because the compiled shapes
 * are kept per store and a new store compiles its own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { compiledOnce } from './compiledOnce'
import { withLotLock } from './lotLock'
import { testStores } from './testStores'

const stores = testStores()
afterAll(() => stores.close())

/** Columns in an order of their own, two of them converted, one named by an alias. */
const shown = compiledOnce<{ phone: string }, Record<string, unknown>>(
  (db, slot) => db.selectFrom('users').select(['phone', 'if_real as verified', 'id', 'nickname', 'created_at']).where('phone', '=', slot('phone')),
  () => '',
  { verified: (v: number) => v === 2, nickname: (v: string) => `«${v}»` },
)

/**
 * The query's parameters are two slots and the fixed 1, in that order. Each call replaces the
 * slots with its `phone` and `after` and passes the 1 through unchanged.
 */
const byPhone = compiledOnce<{ phone: string; after: number }, { id: number; phone: string }>((db, slot) =>
  db.selectFrom('users').select(['id', 'phone']).where('phone', '=', slot('phone')).where('created_at', '>', slot('after')).where('if_real', '=', 1),
)

/**
 * An insert returns no rows, so on SQLite the statement is run rather than read and the call gives
 * an empty list. `if_real` is left to its default of 1, which lets `byPhone` find these users.
 */
const addUser = compiledOnce<{ phone: string }, never>((db, slot) => db.insertInto('users').values({ phone: slot('phone'), created_at: 100, updated_at: 1 }))

describe.each(stores.kinds)('a query compiled once, on %s', (kind) => {
  it('binds each call its own values, in place of the slots only', async () => {
    const s = await stores.fresh(kind)
    // The two users get `created_at` 10 and 20, which the `after` values below are chosen around.
    for (const [i, phone] of ['13800000001', '13800000002'].entries()) {
      await s.db
        .insertInto('users')
        .values({ phone, created_at: 10 * (i + 1), updated_at: 1 })
        .execute()
    }
    await s.db.insertInto('users').values({ phone: '13800000003', if_real: 2, created_at: 50, updated_at: 1 }).execute()
    expect(await byPhone(s.db, { phone: '13800000001', after: 0 })).toMatchObject([{ phone: '13800000001' }])
    expect(await byPhone(s.db, { phone: '13800000002', after: 0 })).toMatchObject([{ phone: '13800000002' }])
    // The comparison is strict: 20 > 20 is false, so the user just found with `after: 0` drops
    // out. This shows the second slot is bound anew too.
    expect(await byPhone(s.db, { phone: '13800000002', after: 20 })).toEqual([])
    expect(await byPhone.first(s.db, { phone: '13800000002', after: 0 })).toMatchObject({ phone: '13800000002' })
    expect(await byPhone.first(s.db, { phone: '13800000002', after: 20 })).toBeUndefined()
    // The constant of the query stays bound as written: a verified member is never found.
    expect(await byPhone(s.db, { phone: '13800000003', after: 0 })).toEqual([])
    // This transaction was not opened by the lot's lock, so no connection is registered for it and
    // the compiled text runs through Kysely.
    await s.db.transaction().execute(async (trx) => {
      expect(await byPhone(trx, { phone: '13800000001', after: 0 })).toMatchObject([{ phone: '13800000001' }])
      expect(await byPhone.first(trx, { phone: '13800000001', after: 0 })).toMatchObject({ phone: '13800000001' })
    })
  })

  it('never reads what an open transaction has not committed', async () => {
    const s = await stores.fresh(kind)
    let outside: Promise<unknown[]> | undefined
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values({ phone: '13900000009', created_at: 5, updated_at: 5 }).execute()
        // Keep this promise unawaited here. On SQLite the transaction holds the one connection and
        // the query queues for it, so awaiting it inside the callback would never finish.
        outside = byPhone(s.db, { phone: '13900000009', after: 0 })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await outside).toEqual([])
  })

  it("inside a lot's lock, reads and writes are the lock's own: seen by it, undone with it", async () => {
    const s = await stores.fresh(kind)
    await addUser(s.db, { phone: '13700000001' })
    await expect(
      withLotLock(s, 1, async (trx) => {
        // `phone` is unique and 13700000001 is already committed, so the third statement in this
        // lock fails and must take this insert down with it.
        await addUser(trx, { phone: '13700000002' })
        expect(await byPhone(trx, { phone: '13700000002', after: 0 })).toMatchObject([{ phone: '13700000002' }])
        // Refused by the store: the whole lock rolls back, and the store takes the next one.
        await addUser(trx, { phone: '13700000001' })
      }),
    ).rejects.toThrow()
    expect(await byPhone(s.db, { phone: '13700000002', after: 0 })).toEqual([])
    await withLotLock(s, 1, (trx) => addUser(trx, { phone: '13700000003' }))
    expect(await byPhone(s.db, { phone: '13700000003', after: 0 })).toMatchObject([{ phone: '13700000003' }])
  })

  it("makes every row the same way, by whichever path it runs: in the query's column order, with the conversions applied", async () => {
    const s = await stores.fresh(kind)
    await s.db.insertInto('users').values({ phone: '13800000011', nickname: '老王', if_real: 2, created_at: 7, updated_at: 7 }).execute()
    const expected = { phone: '13800000011', verified: true, id: expect.any(Number), nickname: '«老王»', created_at: 7 }
    // The paths give seven rows on SQLite and six on PostgreSQL, where `within` returns undefined
    // and adds nothing.
    const rows = [
      ...(await shown(s.db, { phone: '13800000011' })),
      await shown.first(s.db, { phone: '13800000011' }),
      ...(await s.db.transaction().execute(async (trx) => [...(await shown(trx, { phone: '13800000011' })), await shown.first(trx, { phone: '13800000011' })])),
      ...(await withLotLock(s, 1, async (trx) => [...(await shown(trx, { phone: '13800000011' })), await shown.first(trx, { phone: '13800000011' })])),
      ...(shown.within(s.db, { phone: '13800000011' }) ?? []),
    ]
    for (const row of rows) {
      expect(row).toEqual(expected)
      // `toEqual` ignores the order of keys, so the column order needs a check of its own.
      expect(Object.keys(row ?? {})).toEqual(['phone', 'verified', 'id', 'nickname', 'created_at'])
    }
    expect(await shown.first(s.db, { phone: '13800000012' })).toBeUndefined()
  })
})
