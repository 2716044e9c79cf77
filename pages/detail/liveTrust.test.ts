/*
 * Drives the live bidding channel through a fake host, so that socket frames, closes and the
 * passing of time happen only when a test asks for them. `screen()` builds the state, starts the
 * channel and opens its socket; the tests then feed countdown and decision frames in, tap with
 * `queding()`, and look at three outputs: the shared `state`, the frames sent, and the toasts.
 * Order matters, because the clock moves only through `advance`: what a test reads after a frame
 * is the result at that exact instant.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, signIn, type FakeSocketTask } from '../../app/testing'
import type { UserInfo } from '../../wire/user'
import { biddingState } from './liveFixture'
import { createLiveChannel, GOING_AWAY_SPREAD_MS } from './live'

/** A screen a second after loading, channel open, signed in as user 7 (unless `signedOut`). */
function screen(opts: { baoming?: number; signedOut?: boolean } = {}) {
  const app = createTestApp()
  const state = biddingState(opts.baoming)
  state.chujia_price_show = '1,100'
  if (!opts.signedOut) state.userInfo = signIn(app, {}) as UserInfo
  const toLogin = vi.fn()
  const live = createLiveChannel({
    host: app.host,
    config: app.config,
    state,
    common: vi.fn(),
    getData: vi.fn(),
    subjectInfoStatus: vi.fn(),
    toLogin,
    // A fixed value makes any delay drawn at random the same on each run.
    random: () => 0.5,
  })
  // Has to come before `task().open()`, which needs a socket to act on.
  live.start()
  app.host.clock.advance(1000)
  // Looked up again on each call, so after a reconnect the helpers talk to the newest socket and
  // not to the closed one.
  const task = () => app.host.socket.last as FakeSocketTask
  task().open()
  // Collects from all sockets opened so far, so a bid sent over a replaced connection would still
  // be counted.
  const bids = () => app.host.socket.tasks.flatMap((t) => t.frames).filter((f) => (f as { type?: string }).type === 'chujia')
  const toasts = () => app.host.ui.toasts.map((t) => t.title)
  const tick = (time_str: string, show: number, left_ms: number, end_left_ms: number) =>
    task().receive({ type: 'time_lock', target_id: 12, data: { time_str, show, left_ms, end_left_ms, end_time: '2026-12-24 18:00:00' } })
  // By default user 8 bids 1,100 and leads. `over` is spread last, so a test can replace any of
  // these fields, for instance to make user 7 the bidder.
  const decision = (over: Record<string, unknown> = {}) =>
    task().receive({
      type: 'chujia',
      target_id: 12,
      code: 1,
      price: 1100,
      price_str: '1,100',
      sum: 1,
      premium_rate: 10,
      best_user_id: 8,
      user_id: 8,
      msg: '出价成功',
      ...over,
    })
  return { app, state, live, task, bids, toasts, tick, decision, toLogin }
}

describe('who sees the bidding panel while the lot runs', () => {
  it.each([
    { baoming: 3, show_page: 23 },
    { baoming: 2, show_page: 21 },
    { baoming: 1, show_page: 21 },
  ])('baoming $baoming: a countdown frame sets show_page $show_page', ({ baoming, show_page }) => {
    const s = screen({ baoming })
    // The frame itself carries no `show_page`; the value expected below follows from the
    // registration, and only `baoming` 3 gets 23, the bidding panel.
    s.tick('00:00:30', 1, 30_000, 30_000)
    expect(s.state.info.show_page).toBe(show_page)
  })
})

describe('a bid is never lost without a word', () => {
  it('while the channel is down: nothing is sent, the tap says so, and the countdown keeps running from the last known end', () => {
    const s = screen()
    s.tick('00:00:10', 1, 10_000, 10_000)
    s.task().serverClose()
    // The reconnect fails too: the screen stays without a channel.
    s.task().serverClose()
    // 10 s were left at the last frame and 3 s pass without one, so the screen must arrive at
    // 00:00:07 by itself.
    s.app.host.clock.advance(3_000)
    expect(s.state.linkDown).toBe(true)
    expect(s.state.time_str).toBe('00:00:07')
    s.live.queding()
    expect(s.bids()).toEqual([])
    expect(s.toasts()).toContain('网络连接已断开，出价未发送')
  })

  it('without frames the screen turns to the time-limited phase when it is due', () => {
    const s = screen()
    // `show` 0 is the free phase: 2 s of it are left, and the lot ends 60 s after that.
    s.tick('00:00:02', 0, 2_000, 62_000)
    s.task().serverClose()
    s.task().serverClose()
    s.app.host.clock.advance(2_400)
    expect(s.state.time_limit).toBe(1)
    // 62,000 − 2,400 leaves 59,600 ms to the end, shown as a full minute: a started second counts
    // as whole.
    expect(s.state.time_str).toBe('00:01:00')
  })

  it('at zero the button stops sending and the panel says the result is being decided, until the end notice', () => {
    const s = screen()
    s.tick('00:00:01', 1, 1_000, 1_000)
    s.tick('00:00:00', 1, 0, 0)
    expect(s.state.deciding).toBe(true)
    s.live.queding()
    expect(s.bids()).toEqual([])
    // The refused tap must be explained as well; an empty `bids()` alone would also pass if the
    // tap were silently dropped.
    expect(s.toasts()).toContain('竞价时间已到，正在确认成交结果')
    // The end notice's status reload shows the result.
    s.live.liveClock.onLot({ show_page: 4 })
    expect(s.state.deciding).toBe(false)
  })

  it('a frame that is late past zero does not keep the button live', () => {
    const s = screen()
    s.tick('00:00:01', 1, 1_000, 1_000)
    // No zero frame arrives here. 1,000 ms were left and 1,400 pass, so the local countdown has to
    // stop at zero and set `deciding` without help from the service.
    s.app.host.clock.advance(1_400)
    expect(s.state.time_str).toBe('00:00:00')
    expect(s.state.deciding).toBe(true)
  })

  it('a signed-out viewer’s tap leads to sign-in', () => {
    const s = screen({ signedOut: true })
    s.live.queding()
    // The tap must do exactly one thing: ask for sign-in once, with no bid frame beside it.
    expect(s.toLogin).toHaveBeenCalledTimes(1)
    expect(s.bids()).toEqual([])
  })
})

describe('the amount sent is the amount seen', () => {
  it('a tap just after someone else’s bid moved the proposal does not send; the next tap sends the new amount', () => {
    const s = screen()
    s.decision()
    // 25 ms is too short for the bidder to have noticed that the proposal went from 1,100 to
    // 1,200.
    s.app.host.clock.advance(25)
    s.live.queding()
    expect(s.bids()).toEqual([])
    expect(s.toasts()).toContain('出价已变为 ￥1,200，请确认后再次点击出价')
    // The clock has not moved since the refused tap, so it is the notice, not elapsed time, that
    // lets this one through.
    s.live.queding()
    expect(s.bids()).toEqual([{ target_id: '12', uid: 7, type: 'chujia', price: 1200 }])
  })

  // The two ways past the guard: enough time since the change, or a change caused by the bidder's
  // own bid, which needs no wait at all.
  it.each([
    { name: 'after the guard time', wait: 600, own: false },
    { name: 'after the bidder’s own accepted bid', wait: 0, own: true },
  ])('a tap $name sends at once', ({ wait, own }) => {
    const s = screen()
    s.decision(own ? { user_id: 7, best_user_id: 7 } : {})
    s.app.host.clock.advance(wait)
    s.live.queding()
    // The price is the new proposal as a plain number, 1200, not the grouped text on the panel.
    // `target_id` goes out as a string although incoming frames carry a number.
    expect(s.bids()).toEqual([{ target_id: '12', uid: 7, type: 'chujia', price: 1200 }])
  })
})

describe('what every viewer is told', () => {
  it('a late bid that moved the end: the extension and the new end show at once', () => {
    // `baoming` 1 is a viewer who has not registered, so the notice must not depend on being
    // allowed to bid.
    const s = screen({ baoming: 1 })
    s.decision({ extended: 1, end_time: '2026-12-24 18:01:05', end_left_ms: 60_000 })
    expect(s.state.extendNotice).toBe('有人在最后时刻出价，结束时间已延长至 2026-12-24 18:01:05')
    expect(s.state.end_time).toBe('2026-12-24 18:01:05')
  })

  it('the leader is told when someone else takes the lead, and no longer once they lead again', () => {
    const s = screen()
    s.decision({ user_id: 7, best_user_id: 7 })
    expect(s.state.outbid).toBe(false)
    // Bidder and leader fall back to user 8 here, which takes the lead from user 7.
    s.decision({ price: 1200, price_str: '1,200' })
    expect(s.state.outbid).toBe(true)
    s.decision({ price: 1300, price_str: '1,300', user_id: 7, best_user_id: 7 })
    expect(s.state.outbid).toBe(false)
  })
})

describe('before the opening', () => {
  it('counts down to the start on the screen’s own clock, and stops once the lot runs', () => {
    const s = screen()
    s.state.info = { show_page: 1 }
    // 65,000 ms to the start reads as 00:01:05. `end_left_ms` is larger, so a countdown to the
    // wrong moment would show 00:05:00.
    s.live.liveClock.onLot({ show_page: 1, start_left_ms: 65_000, end_left_ms: 300_000, end_time: '2026-12-24 18:05:00' })
    expect(s.state.start_str).toBe('00:01:05')
    s.app.host.clock.advance(2_000)
    expect(s.state.start_str).toBe('00:01:03')
    // Only the lot record changes, with no new `onLot` call: the running countdown has to notice
    // by itself on one of its next passes, within 200 ms.
    s.state.info = { show_page: 23 }
    s.app.host.clock.advance(200)
    expect(s.state.start_str).toBe('')
  })
})

describe('a planned stop of the service', () => {
  it('after "going away" the screen comes back at a moment of the next few seconds, not at once', () => {
    const s = screen()
    // 1001 is the WebSocket close code for an endpoint that is going away.
    s.task().serverClose(1001, 'going away')
    // Still the first socket: reconnecting at once would bring all screens back in the same
    // instant.
    expect(s.app.host.socket.tasks).toHaveLength(1)
    expect(s.state.linkDown).toBe(true)
    // Advancing by the full spread covers whatever moment within it was drawn.
    s.app.host.clock.advance(GOING_AWAY_SPREAD_MS)
    expect(s.app.host.socket.tasks).toHaveLength(2)
  })
})
