/*
 * Runs missedDecisions on each available store kind against one lot with four bids. The lot starts
 * with offers that have no bid row, so an offer count derived from seq alone would come out wrong.
 * One seeded lot serves all the queries, which vary only the bounds and the lot id.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { missedDecisions } from './missedDecisions'
import { raiseOneStep } from './testing'
import { testStores } from './testStores'

const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('%s missed decisions', (kind) => {
  it('are the bids inside the gap, in order, with the offer count each announced', async () => {
    const s = await stores.fresh(kind)
    await s.db.insertInto('users').values({ id: 1, phone: '1', password_hash: null, created_at: 0, updated_at: 0 }).execute()
    await s.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: 'x' }).execute()
    // Five offers counted before any bid row exists, as seeded lots have.
    await s.db
      .insertInto('subjects')
      .values({
        id: 4,
        target_code: 'M',
        title: 'm',
        category_id: 1,
        starting_price_fen: 100_000,
        jiajiafudu_fen: 1000,
        offer_num: 5,
        start_at: 0,
        end_at: 1,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    // Leaves seq 1 to 4 at 101 000 to 104 000 fen, created at 101 to 104, and offer_num at 5 + 4 =
    // 9.
    for (let i = 1; i <= 4; i++) await raiseOneStep(s, 4, 1, 100 + i)

    // Both bounds are exclusive. Seq 2 announced 9 - (4 - 2) = 7 offers.
    const between = await missedDecisions(s.db, 4, 1, 4)
    expect(between.decisions.map((d) => [d.seq, d.price_fen, d.offers, d.created_at])).toEqual([
      [2, 102_000, 7, 102],
      [3, 103_000, 8, 103],
    ])
    const newest = await missedDecisions(s.db, 4, 2, null)
    expect(newest.decisions.map((d) => d.seq)).toEqual([3, 4])
    expect(newest.lot).toMatchObject({ offer_num: 9, current_price_fen: 104_000 })
    expect((await missedDecisions(s.db, 4, 4, null)).decisions).toEqual([])
    // An unknown lot gives an undefined lot and an empty list, not an error.
    expect(await missedDecisions(s.db, 99, 0, null)).toEqual({ lot: undefined, decisions: [] })
  })
})
