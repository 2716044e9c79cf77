/*
 * Checks the console's lot list, its versioned saves, withdrawals and the live room's selection on
 * each store kind. `storeWithLots` builds a fresh store per test and returns the lot ids in the
 * order the lots were given, so `ids[i]` is the i-th lot throughout. Tests that need other states
 * or times then change the rows directly.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { consoleLotPage, findConsoleLot, liveRoomLots, updateConsoleLot, withdrawSubject } from './consoleLots'
import { insertSubject } from './subjects'

const stores = testStores()
afterAll(() => stores.close())

/**
 * Passed wherever the code takes the current time, so the day limits below are exact.
 */
const NOW = 1_760_000_000_000

/**
 * Creates the one category the lots refer to, then the lots one after another.
 */
async function storeWithLots(kind: Store['kind'], lots: { code: string; title: string }[]) {
  const store = await stores.fresh(kind)
  await store.db.insertInto('categories').values({ id: 1, notice_type: '废旧物资' }).execute()
  const ids: number[] = []
  for (const [i, lot] of lots.entries()) {
    ids.push(
      await insertSubject(
        store.db,
        {
          target_code: lot.code,
          title: lot.title,
          category_id: 1,
          starting_price_fen: 10_000,
          jiajiafudu_fen: 1000,
          start_at: NOW + i * 1000,
          end_at: NOW + 3_600_000,
        },
        NOW,
      ),
    )
  }
  return { store, ids }
}

/**
 * The last two titles differ only in the character between a and b: an underscore working as a
 * LIKE wildcard would find both.
 */
const LOTS = [
  { code: 'LC20260105-AB12', title: 'Steel coils 一批' },
  { code: 'LC20260105-CD34', title: '折扣50%的铜线' },
  { code: 'X-9', title: 'a_b 型号阀门' },
  { code: 'X-10', title: 'axb 型号阀门' },
]

describe.each(stores.kinds)('the console lot list on %s', (kind) => {
  // Each row gives a case name, the keyword and the lot numbers expected. The first two cover
  // case-insensitive search, which the stores' LIKE does not treat alike by default.
  it.each([
    ['lower-case letters of a lot number', 'lc20260105-ab', ['LC20260105-AB12']],
    ['upper-case letters of a title', 'STEEL', ['LC20260105-AB12']],
    ['a percent sign, taken literally', '50%', ['LC20260105-CD34']],
    ['an underscore, taken literally', 'a_b', ['X-9']],
    ['a backslash, which matches nothing here', '\\', []],
  ])('finds lots by %s', async (_case, keyword, codes) => {
    const { store } = await storeWithLots(kind, LOTS)
    const page = await consoleLotPage(store.db, { keyword, page: 1 })
    // Sorted because this test is about which lots match, not their order.
    expect(page.rows.map((r) => r.target_code).sort()).toEqual(codes)
    expect(page.total).toBe(codes.length)
  })

  it("counts every match, pages by twenty newest start first, and counts each lot's registrations", async () => {
    // 23 lots make one full page of 20 and a second of 3.
    const { store, ids } = await storeWithLots(
      kind,
      Array.from({ length: 23 }, (_, i) => ({ code: `P-${i}`, title: `标的${i}` })),
    )
    const user = await store.db
      .insertInto('users')
      .values({ phone: '13700000001', password_hash: null, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One registration on the newest lot only, so its count of 1 and its neighbour's 0 show that
    // counts are kept per lot.
    await store.db.insertInto('registrations').values({ user_id: user.id, subject_id: ids[22], created_at: NOW }).execute()
    const first = await consoleLotPage(store.db, { page: 1 })
    const second = await consoleLotPage(store.db, { page: 2 })
    expect([first.total, first.rows.length, second.rows.length]).toEqual([23, 20, 3])
    expect(first.rows[0]).toMatchObject({ id: ids[22], registrations: 1 })
    expect(first.rows[1]).toMatchObject({ id: ids[21], registrations: 0 })
    // The second page ends with the earliest starts: the three lots given first, in reverse.
    expect(second.rows.map((r) => r.id)).toEqual([ids[2], ids[1], ids[0]])
  })

  it('of saves at one version sent together from two nodes, exactly one is written', async () => {
    const { store, ids } = await storeWithLots(kind, [{ code: 'V-1', title: '原标题' }])
    // A second handle on the same data, standing for another node.
    const other = stores.another(store)
    // Read once and used by all the saves, so each believes it has the current version.
    const opened = (await findConsoleLot(store.db, ids[0]))!.version
    // The saves are started without waiting for one another, alternating between the two handles:
    // odd ones go through `other`.
    const saves = Array.from({ length: 6 }, (_, i) => updateConsoleLot(i % 2 ? other.db : store.db, ids[0], opened, { title: `标题${i}`, updated_at: NOW + i }))
    const results = await Promise.all(saves)
    expect(results.filter(Boolean)).toHaveLength(1)
    const stored = await findConsoleLot(store.db, ids[0])
    // Which save wins is not fixed, so the winner's index gives the expected title. The version
    // has risen by one, not by six.
    expect(stored).toMatchObject({ version: opened + 1, title: `标题${results.indexOf(true)}` })
    // A save sent later with the old version is refused too, even with nothing competing.
    expect(await updateConsoleLot(store.db, ids[0], opened, { title: '迟到的保存' })).toBe(false)
  })

  it('withdraws a lot only from the state it was read in', async () => {
    const { store, ids } = await storeWithLots(kind, [{ code: 'W-1', title: '撤拍' }])
    // The new lot is still in preview, so expecting `running` must change nothing; the next call
    // can then succeed.
    expect(await withdrawSubject(store.db, ids[0], 'running', NOW)).toBe(false)
    expect(await withdrawSubject(store.db, ids[0], 'preview', NOW)).toBe(true)
    expect(await findConsoleLot(store.db, ids[0])).toMatchObject({ state: 'withdrawn', pai_status: '已撤拍', p_status: 5, show_page: 0, version: 2 })
  })

  it('lists for the live room the lots running, then those opening within a week, then those ended within thirty days', async () => {
    const { store, ids } = await storeWithLots(
      kind,
      ['ended-late', 'running', 'soon', 'far', 'ended-long-ago', 'withdrawn', 'demo'].map((code) => ({ code, title: code })),
    )
    const DAY = 24 * 3600 * 1000
    // Writes the columns directly, leaving those not named as `storeWithLots` set them.
    const set = (i: number, values: { state?: 'preview' | 'running' | 'sold' | 'unsold' | 'withdrawn'; start_at?: number; end_at?: number; demo?: 0 | 1 }) =>
      store.db.updateTable('subjects').set(values).where('id', '=', ids[i]).execute()
    // Ended two days ago, inside the thirty days.
    await set(0, { state: 'unsold', start_at: NOW - 3 * DAY, end_at: NOW - 2 * DAY })
    await set(1, { state: 'running', start_at: NOW - DAY })
    // The start decides: six days ahead is within the week, even though the end is seven days off.
    // The next lot, at eight days, is too far.
    await set(2, { start_at: NOW + 6 * DAY, end_at: NOW + 7 * DAY })
    await set(3, { start_at: NOW + 8 * DAY, end_at: NOW + 9 * DAY })
    // Ended 31 days ago, one day past the limit.
    await set(4, { state: 'sold', start_at: NOW - 40 * DAY, end_at: NOW - 31 * DAY })
    // Its times stay those of a lot about to open, so its state alone keeps it out.
    await set(5, { state: 'withdrawn' })
    // Running like the second lot, but left out because of its `demo` flag.
    await set(6, { state: 'running', demo: 1 })
    expect((await liveRoomLots(store.db, NOW)).map((l) => l.title)).toEqual(['running', 'soon', 'ended-late'])
  })
})
