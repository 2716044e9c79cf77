/*
 * Exercises `placePurchase` under simultaneous calls, and the keyword filter of `listItems`, on
 * each store kind. Each test builds its own store through one helper, starts its purchases
 * together, and then reads the purchases and the item's state back from the database. Which call
 * wins a race is not fixed, so the assertions accept any winner and check what must hold in every
 * order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PURCHASE_TYPE } from '../../../wire/second'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { insertItem, listItems } from './secondItems'
import { placePurchase } from './secondPurchases'

const stores = testStores()
afterAll(() => stores.close())

const NOW = 1_760_000_000_000

/** A store with `members` users and one coil on offer: 4,980 yuan a ton, 36 tons. */
async function itemWithMembers(kind: Store['kind'], members: number, title = '冷轧卷板') {
  const store = await stores.fresh(kind)
  const db = store.db
  // Its id is the `category_id` the item below refers to.
  await db.insertInto('second_categories').values({ id: 1, notice_type: '钢材卷板' }).execute()
  const item = await insertItem(
    db,
    {
      mall_code: 'SC-1',
      kind: 1,
      category_id: 1,
      place_id: null,
      title,
      tag: '',
      picture: '',
      pictures: [],
      address: '',
      consultant: '',
      contact: '',
      auction: 2,
      quantity: 36,
      company: '吨',
      price_fen: 498_000,
      fee_bp: 100,
      bond_bp: 1000,
      introduce: '',
      enclosure: [],
      state: 'on_sale',
    },
    NOW,
  )
  const users: number[] = []
  // The padded index keeps the phones distinct: member 3 gets 13700000003.
  for (let i = 0; i < members; i++) {
    const u = await db
      .insertInto('users')
      .values({ phone: `1370000${String(i).padStart(4, '0')}`, password_hash: null, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(u.id)
  }
  // Both readers are functions, so a test queries the tables after its race has finished instead
  // of seeing a snapshot from setup.
  const purchases = () => db.selectFrom('second_purchases').select(['user_id', 'type']).where('item_id', '=', item).orderBy('id').execute()
  const state = async () => (await db.selectFrom('second_items').select('state').where('id', '=', item).executeTakeFirstOrThrow()).state
  return { db, item, users, purchases, state }
}

/**
 * Defaults to a direct purchase, which takes the listed price and needs no `money`; quotes pass
 * their own figure.
 */
const buy = (db: Store['db'], userId: number, itemId: number, type: 1 | 2 = PURCHASE_TYPE.DIRECT, money?: number) =>
  placePurchase(db, { userId, itemId, type, money, source: 'app', now: NOW })

describe.each(stores.kinds)('second-market purchases on %s', (kind) => {
  it('of many direct purchases at once one gets the item and the others are told it is sold out', async () => {
    const { db, item, users, purchases, state } = await itemWithMembers(kind, 6)
    const results = await Promise.all(users.map((u) => buy(db, u, item)))
    // Maps the winning result back to its user by index, since `Promise.all` keeps the order of
    // the calls.
    const placed = results.flatMap((r, i) => (r.result === 'placed' ? [users[i]] : []))
    expect(placed).toHaveLength(1)
    // `slice(1)` serves only as a count: with six members it yields five identical refusals,
    // whoever won.
    expect(results.filter((r) => r.result !== 'placed')).toEqual(users.slice(1).map(() => ({ result: 'closed', state: 'sold_out' })))
    expect(await purchases()).toEqual([{ user_id: placed[0], type: 1 }])
    expect(await state()).toBe('sold_out')
  })

  it('one member submitting twice at once buys once and is told so the second time', async () => {
    const { db, item, users, purchases, state } = await itemWithMembers(kind, 1)
    // Either call may be the one stored, so the outcomes are sorted before comparing. The loser
    // must hear `already`, whether it finds the first purchase by reading or runs into the unique
    // key on insert.
    const results = await Promise.all([buy(db, users[0], item, PURCHASE_TYPE.QUOTE, 4000), buy(db, users[0], item, PURCHASE_TYPE.QUOTE, 4000)])
    expect(results.map((r) => r.result).sort()).toEqual(['already', 'placed'])
    expect(await purchases()).toEqual([{ user_id: users[0], type: 2 }])
    // A quote leaves the item on offer.
    expect(await state()).toBe('on_sale')
  })

  it('a quote racing a direct purchase: the quote is placed before the sale or refused after it, never on a sold item', async () => {
    const { db, item, users, purchases, state } = await itemWithMembers(kind, 2)
    // The direct purchase succeeds in both orders, because a quote leaves the item on sale.
    const [direct, quote] = await Promise.all([buy(db, users[0], item), buy(db, users[1], item, PURCHASE_TYPE.QUOTE, 4000)])
    expect(direct.result).toBe('placed')
    expect(await state()).toBe('sold_out')
    const rows = await purchases()
    // Two rows mean the quote came first. Otherwise it must have been refused as sold out and have
    // left no row behind, including one inserted before the item's state was checked.
    if (quote.result === 'placed') expect(rows).toHaveLength(2)
    else expect({ quote, rows }).toEqual({ quote: { result: 'closed', state: 'sold_out' }, rows: [{ user_id: users[0], type: 1 }] })
  })

  it.each([
    ['an upper-case keyword', 'PPGI', 1],
    ['a lower-case keyword', 'ppgi', 1],
    ['a wildcard taken as itself', '%', 0],
    ['an underscore taken as itself', '_', 0],
  ])('lists by %s matching the title as plain text, ASCII letters in either case', async (_name, keyword, count) => {
    // The title contains neither `%` nor `_`, so both must find 0 items; as live wildcards they
    // would match it and give 1. No members are needed, as the list is read without a user.
    const { db } = await itemWithMembers(kind, 0, '彩涂卷 PPGI 0.5mm')
    expect(await listItems(db, { keyword, page: 1, limit: 10 }, null)).toHaveLength(count)
  })
})
