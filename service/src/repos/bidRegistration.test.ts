/*
 * Exercises registration, deposit confirmation and bidder numbers on each store kind, mostly with
 * calls started together, since numbering and state changes must hold when requests overlap. Every
 * test builds its own store through lotWithMembers, so numbering starts at 1001 each time.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { approveBidder } from './approval'
import { bidderNumber, confirmDeposit, register } from './bidRegistration'

const stores = testStores()
afterAll(() => stores.close())

/**
 * A fixed instant, so that stored times can be compared exactly and NOW + 1 told apart from NOW +
 * 2.
 */
const NOW = 1_760_000_000_000

/** A store with `members` users and one lot with a 5,000 yuan deposit. */
async function lotWithMembers(kind: Store['kind'], members: number) {
  const store = await stores.fresh(kind)
  const db = store.db
  // The lot below refers to category 1, so the category is inserted first.
  await db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: '物资' }).execute()
  const lot = await db
    .insertInto('subjects')
    .values({
      target_code: 'R-1',
      title: '报名测试',
      category_id: 1,
      starting_price_fen: 1_000_000,
      jiajiafudu_fen: 50_000,
      bond_fen: 500_000,
      start_at: NOW,
      end_at: NOW + 1,
      created_at: NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const users: number[] = []
  for (let i = 0; i < members; i++) {
    // The padded index keeps the phones distinct and 11 digits long: member 3 gets 13900000003.
    const u = await db
      .insertInto('users')
      .values({ phone: `1390000${String(i).padStart(4, '0')}`, password_hash: null, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(u.id)
  }
  // Both readers query afresh on each call and sort by user id, the order in which the users were
  // made, so results can be compared with `users` position by position.
  const details = () =>
    db
      .selectFrom('registration_details')
      .select(['user_id', 'bidder_num', 'deposit_fen', 'deposit_paid_at'])
      .where('subject_id', '=', lot.id)
      .orderBy('user_id')
      .execute()
  const registrations = () => db.selectFrom('registrations').select(['user_id', 'baoming']).where('subject_id', '=', lot.id).orderBy('user_id').execute()
  return { store, db, lot: lot.id, users, details, registrations }
}

describe.each(stores.kinds)('registrations on %s', (kind) => {
  it('many members registering at once, each twice: one registration each, numbers from 1001 without a gap or a repeat', async () => {
    const { db, lot, users, details, registrations } = await lotWithMembers(kind, 8)
    // Eight members twice over make 16 overlapping calls: exactly one of each member's two may
    // create the registration, giving 8 'created' and 8 'already'.
    const results = await Promise.all(users.flatMap((u) => [register(db, u, lot, 500_000, NOW), register(db, u, lot, 500_000, NOW)]))
    expect(results.filter((r) => r === 'created')).toHaveLength(users.length)
    expect(results.filter((r) => r === 'already')).toHaveLength(users.length)
    // baoming 2 is registered with the deposit not yet confirmed; confirming it moves the value to
    // 3.
    expect(await registrations()).toEqual(users.map((user_id) => ({ user_id, baoming: 2 })))
    const rows = await details()
    expect(rows.map((r) => r.deposit_fen)).toEqual(users.map(() => 500_000))
    // Which member gets which number depends on the race, so only the sorted set is checked: 1001
    // to 1008. bidder_num is stored as text, hence the conversion.
    expect(rows.map((r) => Number(r.bidder_num)).sort((a, b) => a - b)).toEqual(users.map((_, i) => 1001 + i))
  })

  it('the deposit confirmed twice at once approves once and keeps the first instant', async () => {
    const { db, lot, users, details, registrations } = await lotWithMembers(kind, 1)
    const [user] = users
    // Confirming a deposit without a registration reports 'none', and the registration that
    // follows still works normally.
    expect(await confirmDeposit(db, user, lot, NOW)).toBe('none')
    await register(db, user, lot, 500_000, NOW)
    const results = await Promise.all([confirmDeposit(db, user, lot, NOW + 1), confirmDeposit(db, user, lot, NOW + 1)])
    // Either call may win the race, so the results are sorted before comparing.
    expect(results.sort()).toEqual(['already', 'approved'])
    expect(await confirmDeposit(db, user, lot, NOW + 2)).toBe('already')
    expect(await registrations()).toEqual([{ user_id: user, baoming: 3 }])
    // The later confirmation at NOW + 2 must not move the recorded payment time.
    expect((await details()).map((d) => d.deposit_paid_at)).toEqual([NOW + 1])
  })

  it('approval registers with the lot’s own deposit, and a registration without a number gets the next one once', async () => {
    const { db, lot, users, details } = await lotWithMembers(kind, 3)
    const [a, b, c] = users
    // No lot has this id, so approveBidder returns false before it writes anything.
    expect(await approveBidder(db, a, lot + 99, NOW)).toBe(false)
    expect(await approveBidder(db, a, lot, NOW)).toBe(true)
    // Approving again also returns true, but changes nothing: the final check still finds NOW, not
    // NOW + 5, as the payment time.
    expect(await approveBidder(db, a, lot, NOW + 5)).toBe(true)
    // An older record: registered, approved, no details row.
    await db.insertInto('registrations').values({ user_id: b, subject_id: lot, baoming: 3, created_at: NOW }).execute()
    // Both calls find no details row for b, yet they must agree on one number. That c then gets
    // 1003 shows the race used up no extra number.
    const [first, again] = await Promise.all([bidderNumber(db, b, lot, 500_000), bidderNumber(db, b, lot, 500_000)])
    expect([first, again]).toEqual(['1002', '1002'])
    await register(db, c, lot, 500_000, NOW)
    // b's payment time stays null although baoming is 3: handing out a missing number does not
    // record a deposit.
    expect((await details()).map((d) => [d.user_id, d.bidder_num, d.deposit_paid_at])).toEqual([
      [a, '1001', NOW],
      [b, '1002', null],
      [c, '1003', null],
    ])
  })
})
