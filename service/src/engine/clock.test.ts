/*
 * Checks when the auction engine sends its countdown frames, when it ends a lot, and what it does
 * with running lots after a restart. Each test builds its own app on a clock that moves only by
 * hand, so instants can be compared to the millisecond. Frames published on the lots topic are
 * collected with the time they were heard, while `nextWake` and `tick` stand in for the timer. The
 * restart tests write the last-alive instant themselves, move the clock past the outage and then
 * call `resume`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerMessage, TimeLockMessage } from '../../../wire/live'
import { buildApp } from '../app'
import { findSubject } from '../repos/subjects'
import { testClock, testSettings } from '../testing'
import { RETURN_SPREAD_MS } from './engine'
import { LOTS_TOPIC } from './messages'
import { bidder, makeLot } from './testing'

type Heard = { at: number; m: ServerMessage }

let apps: FastifyInstance[] = []
// Closes every app a test opened, also when the test failed, and empties the list so that none is
// closed twice.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/** A fresh service on a hand-moved clock, with every published frame and the instant it went out. */
async function service() {
  const clock = testClock()
  const app = buildApp({ settings: testSettings, clock })
  apps.push(app)
  await app.ready()
  const heard: Heard[] = []
  app.live.pubsub.subscribe(LOTS_TOPIC, (m) => heard.push({ at: clock.now(), m: m as ServerMessage }))
  /** Moves the clock from one due instant to the next, as the running timer does, until `end`. */
  const runUntil = async (end: number) => {
    // The bound turns a `nextWake` that never moves past `end` into a finished loop instead of a
    // hanging test. A wake due exactly at `end` still gets its tick, as only later ones break out.
    for (let guard = 0; guard < 10_000; guard++) {
      const next = await app.auction.nextWake()
      if (next > end) break
      clock.set(next)
      await app.auction.tick()
    }
    // Leaves the clock at `end` even when the last due instant came earlier, so callers know the
    // time they continue from.
    clock.set(end)
  }
  return { app, clock, heard, runUntil }
}

/**
 * Turns a frame's clock text back into a number: '00:01:00' gives 0 * 3600 + 1 * 60 + 0 = 60.
 */
const seconds = (m: ServerMessage) => {
  const [h, min, s] = (m as TimeLockMessage).data.time_str.split(':').map(Number)
  return h * 3600 + min * 60 + s
}

describe('the countdown is aligned to the moment it counts down to', () => {
  it('sends N seconds exactly N s before the phase change, then before the end, and the end notice at the end', async () => {
    const { app, clock, heard, runUntil } = await service()
    const start = clock.now() + 700
    // 2.5 s free, then 3 s time-limited: neither boundary is on the start's second grid.
    const lot = await makeLot(app, { state: 'preview', start_at: start, end_at: start + 5500, limit_ms: 3000 })
    const limitAt = start + 2500
    const end = start + 5500
    await runUntil(end + 3000)
    // The opening status has to come before the first countdown frame, so `frames[0]` is checked
    // on the unfiltered list of this lot.
    const frames = heard.filter((h) => h.m.target_id === lot)
    expect(frames[0]).toEqual({ at: start, m: { type: 'status', target_id: lot, show_page: 21, p_status: 2, pai_status: '正在进行' } })
    // The first boundary is 2500 ms after the start. At 0 ms the 2.5 s left are rounded up to 3;
    // the frames at 500 and 1500 ms have exactly 2 and 1 s left. At 2500 ms `show` turns to 1 and
    // the count begins again at 3, now towards the end.
    const ticks = frames.filter((h) => h.m.type === 'time_lock')
    // The opening frame goes out at the start; every later one sits on the grid of its boundary.
    expect(ticks.map((h) => [h.at - start, (h.m as TimeLockMessage).data.show, seconds(h.m)])).toEqual([
      [0, 0, 3],
      [500, 0, 2],
      [1500, 0, 1],
      [2500, 1, 3],
      [3500, 1, 2],
      [4500, 1, 1],
      [5500, 1, 0],
    ])
    // The opening frame is left out because its 3 is a rounded value: 3 s before the boundary
    // would be 500 ms before the start.
    for (const h of ticks.slice(1)) {
      const until = (h.m as TimeLockMessage).data.show ? end : limitAt
      expect(h.at).toBe(until - seconds(h.m) * 1000)
    }
    const last = frames[frames.length - 1]
    // The lot had no bids, so it ends as unsold. This status comes after the countdown's zero
    // frame of the same instant.
    expect(last).toEqual({ at: end, m: { type: 'status', target_id: lot, show_page: 9, p_status: 4, pai_status: '已流拍' } })
    expect((await findSubject(app.store.db, lot))?.state).toBe('unsold')
  })

  it('a late bid moves the end: the new time goes out at once and the grid follows the new end', async () => {
    const { app, clock, heard, runUntil } = await service()
    const now = clock.now()
    // The time-limited phase began at end minus limit_ms, which is now - 50 s, so the bid below
    // falls inside it with 2.7 s left.
    const lot = await makeLot(app, { start_at: now - 100_000, end_at: now + 10_000, limit_ms: 60_000 })
    const { user } = await bidder(app, '13900000101', [lot])
    await runUntil(now + 7_300)
    // Emptied in place, because the subscriber keeps pushing to this same array; here it drops the
    // countdown frames sent before the bid.
    heard.length = 0
    const outcome = await app.auction.place(user, { target_id: lot, uid: user.id, price: 10100 })
    expect('accepted' in outcome).toBe(true)
    // The end is counted from the bid, not from the old end: now + 67.3 s, where adding to the old
    // end would give now + 70 s.
    const newEnd = now + 7_300 + 60_000
    expect(heard.map((h) => h.m)).toEqual([
      expect.objectContaining({
        type: 'chujia',
        code: 1,
        extended: 1,
        end_left_ms: 60_000,
        end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
      expect.objectContaining({ type: 'time_lock', data: expect.objectContaining({ time_str: '00:01:00', show: 1, left_ms: 60_000, end_left_ms: 60_000 }) }),
    ])
    expect(heard.every((h) => h.at === now + 7_300)).toBe(true)
    heard.length = 0
    // In 2.5 s only the marks at 59 and 58 s before the new end fall due. The old end, now + 10 s,
    // would have been on another grid.
    await runUntil(now + 7_300 + 2_500)
    expect(heard.map((h) => [h.at - newEnd, seconds(h.m)])).toEqual([
      [-59_000, 59],
      [-58_000, 58],
    ])
  })

  it('a bid in the time-limited phase that leaves the end alone sends no extra frame', async () => {
    const { app, clock, heard } = await service()
    const now = clock.now()
    // The limited phase began 50 s ago and 100 s are left. A bid here does not stretch the end to
    // a full limit_ms of 150 s, hence `extended` 0.
    const lot = await makeLot(app, { start_at: now - 100_000, end_at: now + 100_000, limit_ms: 150_000 })
    const { user } = await bidder(app, '13900000102', [lot])
    await app.auction.place(user, { target_id: lot, uid: user.id, price: 10100 })
    expect(heard.map((h) => h.m.type)).toEqual(['chujia'])
    expect(heard[0].m).toMatchObject({ extended: 0 })
  })

  it('a bid reaching the service at the end is refused, and the end it hit is already committed', async () => {
    const { app, clock, heard } = await service()
    const now = clock.now()
    const lot = await makeLot(app, { start_at: now - 100_000, end_at: now + 30_000, limit_ms: 60_000 })
    const a = (await bidder(app, '13900000103', [lot])).user
    const b = (await bidder(app, '13900000104', [lot])).user
    clock.advance(10_000)
    await app.auction.place(a, { target_id: lot, uid: a.id, price: 10100 })
    // Read back from the store because the bid moved it: placed at now + 10 s with 20 s left, it
    // set the end to now + 70 s.
    const end = (await findSubject(app.store.db, lot))?.end_at as number
    // One millisecond before the end a bid still counts, and it moves the end again; at the end
    // itself the lot is over.
    clock.set(end - 1)
    expect('accepted' in (await app.auction.place(b, { target_id: lot, uid: b.id, price: 10200 }))).toBe(true)
    const end2 = (await findSubject(app.store.db, lot))?.end_at as number
    clock.set(end2)
    heard.length = 0
    // No tick ran at the end: the refused bid itself closes the lot before its refusal is told.
    const late = await app.auction.place(a, { target_id: lot, uid: a.id, price: 10300 })
    expect('refused' in late && late.refused.msg).toBe('拍卖已结束')
    // The sale goes to the last accepted bid, 10200, stored in fen as 1,020,000; the refused 10300
    // leaves no trace.
    expect(await findSubject(app.store.db, lot)).toMatchObject({ state: 'sold', deal_price_fen: 1_020_000, highest_user_id: b.id })
    // Only the closing frames reach the topic; the refusal is returned to its bidder and not
    // published to everyone.
    expect(heard.map((h) => h.m.type)).toEqual(['time_lock', 'status'])
  })

  it('a timer that fires a hair early still sends the second once it has begun', async () => {
    const { app, clock, heard } = await service()
    const now = clock.now()
    const lot = await makeLot(app, { start_at: now - 1000, end_at: now + 60_000, limit_ms: 30_000 })
    await app.auction.tick()
    const due = await app.auction.nextWake()
    // One millisecond early there is no new second to send, and this tick must not mark the coming
    // one as done.
    clock.set(due - 1)
    await app.auction.tick()
    clock.set(due)
    // The early wake found nothing; the next one is now, not a second later.
    expect(await app.auction.nextWake()).toBe(due)
    await app.auction.tick()
    expect(heard.filter((h) => h.m.target_id === lot).map((h) => [h.at - due, seconds(h.m)])).toEqual([
      [-1000, 30],
      [0, 29],
    ])
  })

  it('a stall past several seconds sends the second it is at, not the ones it missed', async () => {
    const { app, clock, heard } = await service()
    const now = clock.now()
    const lot = await makeLot(app, { start_at: now - 1000, end_at: now + 60_000, limit_ms: 30_000 })
    await app.auction.tick()
    clock.advance(4_200)
    heard.length = 0
    await app.auction.tick()
    // A second tick at the same instant must stay silent, or viewers would get the same second
    // twice.
    await app.auction.tick()
    // The free phase ends at now + 30 s, so at now + 4.2 s there are 25.8 s left, shown as 26. The
    // next mark, 25, is due at now + 5 s.
    expect(heard.map((h) => seconds(h.m))).toEqual([26])
    expect(await app.auction.nextWake()).toBe(now + 5_000)
    expect((await findSubject(app.store.db, lot))?.state).toBe('running')
  })
})

describe('a restart', () => {
  // Overwrites the single row that records when the service was last known alive, which lets a
  // test choose the start of the outage.
  const setAlive = (app: FastifyInstance, at: number) =>
    app.db.prepare('INSERT INTO service_clock (id, alive_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET alive_at = excluded.alive_at').run(at)

  it('just after the end (the close not yet committed) closes the lot as it stood: the refused bidder does not win', async () => {
    const { app, clock } = await service()
    const now = clock.now()
    const lot = await makeLot(app, { start_at: now - 100_000, end_at: now + 5_000, limit_ms: 60_000 })
    const a = (await bidder(app, '13900000111', [lot])).user
    const b = (await bidder(app, '13900000112', [lot])).user
    await app.auction.place(a, { target_id: lot, uid: a.id, price: 10100 })
    const end = (await findSubject(app.store.db, lot))?.end_at as number
    // The service was up 151 ms after the end and went down before the close was written.
    app.db.prepare("UPDATE subjects SET state = 'running' WHERE id = ?").run(lot)
    // Alive after the end means the outage did not cover it: bidders had their full time, so
    // `resume` closes the lot and gives no new window.
    setAlive(app, end + 151)
    clock.set(end + 4_000)
    expect(await app.auction.resume()).toEqual({ extended: [], closed: [lot] })
    expect(await findSubject(app.store.db, lot)).toMatchObject({ state: 'sold', deal_price_fen: 1_010_000, highest_user_id: a.id, end_at: end })
    const late = await app.auction.place(b, { target_id: lot, uid: b.id, price: 10200 })
    expect('refused' in late && late.refused.msg).toBe('拍卖已结束')
  })

  it('gives one window when the outage covered the end, and none for a lot nobody could bid on', async () => {
    const { app, clock } = await service()
    const now = clock.now()
    const withBidders = await makeLot(app, { start_at: now - 100_000, end_at: now + 20_000, limit_ms: 60_000 })
    const nobody = await makeLot(app, { start_at: now - 100_000, end_at: now + 20_000, limit_ms: 60_000 })
    const ahead = await makeLot(app, { start_at: now - 100_000, end_at: now + 600_000, limit_ms: 60_000 })
    // Only this lot gets an approved bidder; that alone separates it from `nobody`, which has the
    // same times.
    await bidder(app, '13900000113', [withBidders])
    setAlive(app, now)
    // The outage runs from now to now + 25 s and so covers the end at now + 20 s, but not that of
    // `ahead` at now + 600 s.
    clock.set(now + 25_000)
    expect(await app.auction.resume()).toEqual({ extended: [withBidders], closed: [nobody] })
    // The new window is counted from the return, not from the missed end.
    expect(await findSubject(app.store.db, withBidders)).toMatchObject({ state: 'running', end_at: now + 25_000 + 60_000 })
    expect(await findSubject(app.store.db, nobody)).toMatchObject({ state: 'unsold' })
    expect((await findSubject(app.store.db, ahead))?.end_at).toBe(now + 600_000)
  })

  it('in the last minute, short outages that do not reach the end give no new minute', async () => {
    const { app, clock } = await service()
    const now = clock.now()
    const end = now + 60_000
    const lot = await makeLot(app, { start_at: now - 100_000, end_at: end, limit_ms: 60_000 })
    await bidder(app, '13900000114', [lot])
    // Seven crashes, each down for 2 s, the last coming back 2 s ahead of the viewers' return spread.
    for (let k = 0; k < 7; k++) {
      setAlive(app, now + k * 7_000)
      // The returns come at now + 2 s, + 9 s and so on up to + 44 s, each with the end still
      // ahead; the unchanged end below shows that repeated crashes do not add up to extra time.
      clock.set(now + k * 7_000 + 2_000)
      expect((await app.auction.resume()).extended).toEqual([])
    }
    expect((await findSubject(app.store.db, lot))?.end_at).toBe(end)
    // One that comes back too close to the end for viewers to return counts as covering it: one window.
    setAlive(app, end - RETURN_SPREAD_MS - 1_000)
    // One second less than the spread is left, although the outage itself again lasted 2 s: what
    // decides is how near the end the service returns.
    clock.set(end - RETURN_SPREAD_MS + 1_000)
    expect((await app.auction.resume()).extended).toEqual([lot])
    expect((await findSubject(app.store.db, lot))?.end_at).toBe(clock.now() + 60_000)
  })
})
