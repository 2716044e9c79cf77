/*
 * Exercises the auction engine through a real app and a hand-moved clock: bids go in through
 * `app.auction.place`, time passes by `clock.advance`, and due work runs when a test calls
 * `tick()`. Results are checked twice, in the messages collected from the lots topic and in the
 * rows left in the store. Prices in bids are in yuan while the stored columns are in fen, so 10100
 * is read back as 1_010_000. The demo-round test builds a second engine on the same store and
 * clock, and the last table checks only how settings choose the engine's mode.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerMessage } from '../../../wire/live'
import { buildApp } from '../app'
import { allBids } from '../repos/bids'
import { setRegistration } from '../repos/registrations'
import { findSubject } from '../repos/subjects'
import { testClock, testSettings, type TestClock } from '../testing'
import { AuctionEngine } from './engine'
import { LOTS_TOPIC } from './messages'
import { engineMode } from '../plugins/auction'
import { parseSettings } from '../../../settings'
import { bidder, makeLot } from './testing'

// Each test its own clock and app: ticks close every lot whose end the clock has passed.
let clock: TestClock
let app: FastifyInstance
let heard: ServerMessage[] = []

beforeEach(async () => {
  clock = testClock()
  app = buildApp({ settings: testSettings, clock })
  // Plugins are loaded by now, so `app.live` and `app.auction` can be used below.
  await app.ready()
  // The subscriber keeps its own reference to this test's array. A message that arrived late from
  // an earlier app would go to that app's array, not to the one `heard` points to now.
  const mine: ServerMessage[] = (heard = [])
  app.live.pubsub.subscribe(LOTS_TOPIC, (m) => mine.push(m as ServerMessage))
})
afterEach(() => app.close())

/**
 * The uid defaults to the session's own id. Passing undefined counts as leaving it out, so a
 * mismatch needs an explicit other value.
 */
const bid = (user: Awaited<ReturnType<typeof bidder>>['user'] | null, target_id: unknown, price: unknown, uid: unknown = user?.id) =>
  app.auction.place(user, { type: 'chujia', target_id, uid, price })

describe('deciding a bid', () => {
  it('stores an accepted bid before anyone hears of it, and tells every viewer', async () => {
    const lot = await makeLot(app)
    const { user } = await bidder(app, '13900000001', [lot])
    let storedWhenHeard = -1
    let heardInTransaction: boolean | null = null
    // This listener looks at the database at the moment the message arrives. Checking after the
    // await would pass even if the broadcast had gone out before the commit.
    const off = app.live.pubsub.subscribe(LOTS_TOPIC, () => {
      // Nothing open on the connection: the decision is committed, not just written.
      heardInTransaction = app.db.inTransaction
      storedWhenHeard = app.db.prepare('SELECT COUNT(*) FROM bids WHERE subject_id = ?').pluck().get(lot) as number
    })
    // The lot id is sent as text, yet the message below carries it as a number.
    const outcome = await bid(user, String(lot), 10100)
    off()
    expect(storedWhenHeard).toBe(1)
    expect(heardInTransaction).toBe(false)
    expect('accepted' in outcome).toBe(true)
    expect(heard).toEqual([
      {
        type: 'chujia',
        target_id: lot,
        code: 1,
        price: 10100,
        price_str: '10,100',
        sum: 1,
        premium_rate: 1,
        best_user_id: user.id,
        user_id: user.id,
        msg: '出价成功',
        seq: 1,
        end_time: expect.any(String),
        end_left_ms: 120_000,
        extended: 0,
      },
    ])
    expect(await findSubject(app.store.db, lot)).toMatchObject({ current_price_fen: 1_010_000, highest_user_id: user.id, offer_num: 1 })
  })

  it('takes a jump of several increments and a numeric text price', async () => {
    const lot = await makeLot(app)
    const { user } = await bidder(app, '13900000001', [lot])
    // The lot stands at 10000 with an increment of 100, so 10500 is five steps at once.
    expect('accepted' in (await bid(user, lot, '10500'))).toBe(true)
    expect((await findSubject(app.store.db, lot))?.current_price_fen).toBe(1_050_000)
  })

  it.each([
    { name: 'no session', who: 'none', lot: 'running', price: 10100, msg: '登录已失效，请重新登录' },
    { name: 'another user’s uid', who: 'approved', uid: 999, lot: 'running', price: 10100, msg: '用户身份不符，请重新登录' },
    { name: 'deposit outstanding', who: 'deposit', lot: 'running', price: 10100, msg: '您未获得该标的竞买资格，请先报名并缴纳保证金' },
    { name: 'not registered', who: 'stranger', lot: 'running', price: 10100, msg: '您未获得该标的竞买资格，请先报名并缴纳保证金' },
    { name: 'lot not started', who: 'approved', lot: 'preview', price: 10100, msg: '拍卖尚未开始' },
    { name: 'lot over', who: 'approved', lot: 'over', price: 10100, msg: '拍卖已结束' },
    { name: 'lot sold', who: 'approved', lot: 'sold', price: 10100, msg: '拍卖已结束' },
    { name: 'price equal to the current', who: 'approved', lot: 'running', price: 10000, msg: '出价必须高于当前价' },
    { name: 'price below the current', who: 'approved', lot: 'running', price: 9000, msg: '出价必须高于当前价' },
    { name: 'price off the increment grid', who: 'approved', lot: 'running', price: 10150, msg: '出价须为当前价加整数倍加价幅度' },
    { name: 'price not a number', who: 'approved', lot: 'running', price: '1e9', msg: '出价金额无效' },
    { name: 'price more than 100 increments above', who: 'approved', lot: 'running', price: 20100, msg: '单次出价不得高于当前价加100倍加价幅度' },
    { name: 'trillions above', who: 'approved', lot: 'running', price: 3_000_000_000_000, msg: '单次出价不得高于当前价加100倍加价幅度' },
    { name: 'price beyond any lot', who: 'approved', lot: 'running', price: 1e20, msg: '出价金额无效' },
    { name: 'price finer than a fen', who: 'approved', lot: 'running', price: 10100.001, msg: '出价金额无效' },
    { name: 'price missing', who: 'approved', lot: 'running', price: undefined, msg: '出价金额无效' },
    { name: 'unknown lot', who: 'approved', lot: 'missing', price: 10100, msg: '标的不存在' },
  ])('refuses: $name', async ({ who, uid, lot: kind, price, msg }) => {
    const now = clock.now()
    // Overrides on the default lot. `over` changes only the end, so that lot has not been closed
    // yet when the bid arrives; `sold` already has its result.
    const times: Record<string, object> = {
      running: {},
      preview: { state: 'preview', start_at: now + 60_000, end_at: now + 180_000 },
      over: { end_at: now - 1 },
      sold: { state: 'sold' },
    }
    // An id that no lot has, so the lookup itself fails.
    const lot = kind === 'missing' ? 987654 : await makeLot(app, times[kind])
    const real = kind === 'missing' ? [] : [lot]
    const approved = (await bidder(app, '13900000002', real)).user
    // All of these people are created in every case, whichever one bids, so each needs a phone
    // number of their own.
    const people = {
      none: null,
      approved,
      deposit: await (async () => {
        const u = (await bidder(app, '13900000003')).user
        // A registration exists but has status 2. The bidder gets the same refusal as somebody who
        // never registered.
        if (real.length) await setRegistration(app.store.db, u.id, lot, 2, now)
        return u
      })(),
      stranger: (await bidder(app, '13900000004')).user,
    }
    const user = people[who as keyof typeof people]
    // Without a session the frame still claims a uid, 42, so the refusal has something to echo.
    const outcome = await bid(user, lot, price, uid ?? (user ? user.id : 42))
    // With a session the refusal names the session's user, even in the case that claims uid 999.
    // Only without one does it return the claimed uid, as text.
    expect('refused' in outcome && outcome.refused).toMatchObject({ type: 'chujia', code: 0, msg, user_id: user ? user.id : '42' })
    // A bid after the end commits that end; nobody hears of a refused bid.
    expect(heard.filter((m) => m.type === 'chujia')).toEqual([])
    if (real.length) expect(await allBids(app.store.db, lot)).toEqual([])
  })
})

describe('money stays exact', () => {
  it('takes exactly 100 increments, and a lot near the largest price stays on its grid', async () => {
    const lot = await makeLot(app)
    const { user } = await bidder(app, '13900000008', [lot])
    // 10000 + 100 × 100 = 20000 is the highest price allowed; the table above refuses 20100, one
    // step more.
    expect('accepted' in (await bid(user, lot, 20000))).toBe(true)
    // A lot whose price and step are large and fractional: every sum stays on the fen grid.
    const big = await makeLot(app, { starting_price_fen: 99_999_999_900_007, jiajiafudu_fen: 100_000_001 })
    // The same phone number stands for the same account, so `user` from above can bid on this lot
    // too.
    await bidder(app, '13900000008', [big])
    // The starting price of 99_999_999_900_007 fen, written in yuan.
    let price = 999_999_999_000.07
    for (let k = 1; k <= 40; k++) {
      const steps = (k % 3) + 1
      // The sum is made in whole fen and divided once, so no rounding error builds up over the
      // rounds. In round 1, steps is 2: 99_999_999_900_007 + 200_000_002 = 100_000_199_900_009
      // fen, or 1_000_001_999_000.09 yuan.
      const next = (Math.round(price * 100) + steps * 100_000_001) / 100
      // Odd rounds send a number and even rounds two-decimal text; both must be read as the same
      // fen.
      const outcome = await bid(user, big, k % 2 ? next : next.toFixed(2))
      expect('accepted' in outcome && outcome.accepted.price).toBe(next)
      price = next
    }
    expect((await findSubject(app.store.db, big))?.current_price_fen).toBe(Math.round(price * 100))
  })
})

describe('anti-sniping', () => {
  it.each([
    { name: 'free phase', at: 10_000, extended: false },
    { name: 'time-limited, 100 s left', at: 200_000, extended: false },
    { name: 'time-limited, 60 s left', at: 240_000, extended: false },
    { name: 'time-limited, 20 s left', at: 280_000, extended: true },
  ])('a bid in the $name extends the end: $extended', async ({ at, extended }) => {
    const start = clock.now()
    // The lot lasts 300 s and its last 120 s are time-limited, so that phase begins at 180 s.
    const lot = await makeLot(app, { start_at: start, end_at: start + 300_000, limit_ms: 120_000 })
    const { user } = await bidder(app, '13900000005', [lot])
    clock.advance(at)
    await bid(user, lot, 10100)
    // A late bid sets the end to 60 s after the bid, not 60 s after the old end: at 280 s it
    // becomes 340 s. With exactly 60 s left the end stays at 300 s.
    expect((await findSubject(app.store.db, lot))?.end_at).toBe(extended ? start + at + 60_000 : start + 300_000)
  })
})

describe('the auction clock', () => {
  it.each([
    { name: 'nobody bid', bids: [], reserve: null },
    { name: 'the reserve was not met', bids: [10100], reserve: 20000 },
  ])('closes without a deal when $name', async ({ bids, reserve }) => {
    const start = clock.now()
    // The bid comes with 1 s left, so it also triggers the extension. Its 1_010_000 fen stay under
    // the reserve of 2_000_000, so there is a bidder but no deal.
    const lot = await makeLot(app, { start_at: start - 1000, end_at: start + 1000, retention_price_fen: reserve === null ? null : reserve * 100 })
    const { user } = await bidder(app, '13900000007', [lot])
    for (const price of bids) await bid(user, lot, price)
    // A late bid moved the end one window on.
    clock.advance(bids.length ? 60_000 : 1000)
    // The clock now stands exactly on the end, which already counts as over: `settle` leaves a lot
    // alone only while its end is later than now.
    await app.auction.tick()
    // `settle` passes on only the state; the page number and the status text are expected to
    // change along with it.
    expect(await findSubject(app.store.db, lot)).toMatchObject({ state: 'unsold', show_page: 9, pai_status: '已流拍' })
  })
})

describe('the auctioneer', () => {
  it('stores what is said and tells every viewer', async () => {
    const lot = await makeLot(app)
    const message = await app.auction.speak(lot, '最后一分钟，请抓紧出价')
    expect(heard).toEqual([message])
    expect(message).toMatchObject({ type: 'speak', target_id: lot, msg: '最后一分钟，请抓紧出价' })
    expect(message?.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(app.db.prepare('SELECT content FROM speeches WHERE subject_id = ?').pluck().all(lot)).toEqual(['最后一分钟，请抓紧出价'])
    // An unknown lot is noticed before anything is stored or published.
    expect(await app.auction.speak(987654, 'x')).toBeNull()
  })
})

describe('demo rounds', () => {
  it('the first round opens a minute after start-up; when a round ends the next one starts at once', async () => {
    // Its publish does nothing and `startTicking` is not called, so rounds move only on the ticks
    // below.
    const engine = new AuctionEngine(app.store, clock, () => undefined, { demoRounds: true, legacy: app.db })
    const first = (await engine.ensureDemo()) as number
    // The first round is still ahead, so asking again must not add another.
    expect(await engine.ensureDemo()).toBeNull()
    expect(await findSubject(app.store.db, first)).toMatchObject({ state: 'preview', start_at: clock.now() + 60_000, demo: 1 })
    clock.advance(60_000)
    await engine.tick()
    expect((await findSubject(app.store.db, first))?.state).toBe('running')
    clock.advance(180_000)
    await engine.tick()
    expect((await findSubject(app.store.db, first))?.state).toBe('unsold')
    // The tick that closed the first round also created the next with no delay and ran a further
    // turn at the same instant. The new round may therefore be running already, which is why both
    // states are accepted.
    const next = app.db.prepare("SELECT id FROM subjects WHERE demo = 1 AND state IN ('preview', 'running')").pluck().all() as number[]
    expect(next).toHaveLength(1)
    // The clock is not advanced here: the next round must run without the minute's wait that the
    // first one had.
    await engine.tick()
    expect((await findSubject(app.store.db, next[0]))?.state).toBe('running')
  })

  it.each<{ values: Record<string, string> | undefined; mode: { tick: boolean; demo: boolean } }>([
    { values: undefined, mode: { tick: false, demo: false } },
    { values: {}, mode: { tick: true, demo: true } },
    { values: { NODE_ENV: 'production' }, mode: { tick: true, demo: false } },
    { values: { LIVE_DEMO: 'off' }, mode: { tick: true, demo: false } },
    { values: { LIVE_TICK: 'off' }, mode: { tick: false, demo: false } },
  ])('settings $values run the clock and the demo as $mode', ({ values, mode }) => {
    // Parsed settings are laid over the test ones, so an empty object still brings in the parser's
    // defaults, which turn on both clock and demo. Undefined leaves the test settings as they are,
    // with both off.
    expect(engineMode(values ? { ...testSettings, ...parseSettings(values) } : testSettings)).toEqual(mode)
  })
})
