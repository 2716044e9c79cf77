/*
 * Drives the live auction channel of the lot screen through a test host whose clock, sockets and
 * audio players move only when a test moves them. A rig joins that host, a lot state and mock
 * callbacks to a channel. Events then go in through the fake socket, and results are read from the
 * shared state, the sent frames, the toasts and the mocks. Order matters: no socket exists until
 * the start delay has run out, and it must be opened before the channel will send bids or
 * heartbeats.
 */
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, signIn, type FakeSocketTask, type TestApp } from '../../app/testing'
import type { UserInfo } from '../../wire/user'
import type { DetailState } from './detailState'
import { biddingState } from './liveFixture'
import { createLiveChannel, retryDelay } from './live'

/**
 * Compared as exact text with what was sent, so the order of the fields in the channel's heartbeat
 * frame matters: swapping them would make the counts below drop to zero.
 */
const HEARTBEAT = '{"msg":123,"type":"heartbeat"}'

interface Rig {
  app: TestApp
  state: DetailState
  live: ReturnType<typeof createLiveChannel>
  getData: ReturnType<typeof vi.fn>
  status: ReturnType<typeof vi.fn>
  common: ReturnType<typeof vi.fn>
  reconnects: ReturnType<typeof vi.fn>
  /**
   * A function and not a field because a reconnect replaces the socket. Call it again after a
   * reconnect; a result kept from before still points at the old connection.
   */
  task(): FakeSocketTask
}

/**
 * Leaving out `user` signs in the default viewer, whose id is 7; passing null skips the sign-in,
 * so neither a token nor a user is present.
 */
function rig(opts: { user?: Partial<UserInfo> | null; baoming?: number; token?: boolean } = {}): Rig {
  const app = createTestApp()
  const state = biddingState(opts.baoming)
  state.sound_url = 'https://cdn.test/bid.mp3'
  if (opts.user !== null) {
    const stored = signIn(app, { ...(opts.user ?? {}), ...(opts.token === false ? { token: undefined } : {}) })
    // The channel reads the token from the host's storage but the user id from the state, so
    // signing in has to fill both.
    state.userInfo = stored as UserInfo
  }
  const getData = vi.fn()
  const status = vi.fn()
  const common = vi.fn()
  const reconnects = vi.fn()
  const live = createLiveChannel({
    host: app.host,
    config: app.config,
    state,
    common,
    getData,
    subjectInfoStatus: status,
    onReconnect: reconnects,
    // Makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so retry waits come out as exact values such as
    // 1000 and 2000.
    random: () => 0.5,
  })
  return { app, state, live, getData, status, common, reconnects, task: () => app.host.socket.last as FakeSocketTask }
}

/** Started and open: the usual state of a screen a second after loading. */
function openRig(opts: Parameters<typeof rig>[0] = {}): Rig {
  const r = rig(opts)
  r.live.start()
  // Exactly the start delay. One millisecond less and there would be no socket to open on the next
  // step.
  r.app.host.clock.advance(1000)
  r.task().open()
  return r
}

/**
 * Counts over the sockets of the whole test, so a heartbeat sent on a replaced connection would
 * show up as well as a doubled one on the current connection.
 */
const heartbeats = (r: Rig) => r.app.host.socket.tasks.flatMap((t) => t.sent).filter((s) => s === HEARTBEAT).length

/**
 * By default an accepted bid of 1,100 from user 8, so not the viewer's own. The numeric lot id 12
 * still matches the state's '12', because ids are compared through sameId.
 */
const decision = (over: Record<string, unknown> = {}) => ({
  type: 'chujia',
  target_id: 12,
  code: 1,
  price: 1100,
  price_str: '1,100',
  sum: 3,
  premium_rate: 10,
  best_user_id: 8,
  user_id: 8,
  msg: '出价成功',
  ...over,
})

// Undoes the spy on JSON.parse, which is global and would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks())

describe('start and unload', () => {
  it('opens nothing when the screen leaves within the first second', () => {
    const r = rig()
    r.live.start()
    // The start timer still has 1 ms to go, so only its cancellation in shutdown keeps a socket
    // from opening during the next ten seconds.
    r.app.host.clock.advance(999)
    r.live.shutdown()
    r.app.host.clock.advance(10000)
    expect(r.app.host.socket.tasks).toHaveLength(0)
  })

  it('connects 1000 ms after load, naming its lot and with the session token on the address when stored', () => {
    const r = rig()
    r.live.start()
    r.app.host.clock.advance(999)
    expect(r.app.host.socket.tasks).toHaveLength(0)
    r.app.host.clock.advance(1)
    expect(r.task().url).toBe('ws://127.0.0.1:8080/wss?target_id=12&token=tok-7')
  })

  it('connects with the lot and no token when nobody is signed in', () => {
    const r = rig({ user: null })
    r.live.start()
    r.app.host.clock.advance(1000)
    expect(r.task().url).toBe('ws://127.0.0.1:8080/wss?target_id=12')
  })

  it('after unload: no reconnect, no heartbeat, no sound left playing', async () => {
    const r = openRig()
    r.task().receive(decision())
    const player = r.app.host.audio.players[0]
    r.live.shutdown()
    // Lets the close event of the socket arrive. Shutdown has marked the channel as gone by then,
    // so the close handler returns before it plans a reconnect.
    await flush()
    // Three heartbeat periods: an interval left running would have sent three frames.
    r.app.host.clock.advance(180000)
    expect(r.app.host.socket.tasks).toHaveLength(1)
    expect(heartbeats(r)).toBe(0)
    expect(player.destroyed).toBe(true)
    expect(r.app.host.clock.pending).toBe(0)
  })
})

describe('heartbeat and announcement', () => {
  it('three pull-downs in a row: three reconnects, still one heartbeat every 60 s', async () => {
    const r = openRig()
    for (let i = 0; i < 3; i++) {
      // Only closes the socket. The close event arrives during the flush, and its handler then
      // opens the replacement at once.
      r.live.refresh()
      await flush()
      r.task().open()
    }
    expect(r.app.host.socket.tasks).toHaveLength(4)
    // The heartbeat and the screen's own countdown.
    expect(r.app.host.clock.pending).toBe(2)
    r.app.host.clock.advance(60000)
    // Opening clears the previous interval before setting a new one; without that, four openings
    // would leave four intervals and this count would be 4.
    expect(heartbeats(r)).toBe(1)
    expect(r.task().sent.filter((s) => s === HEARTBEAT)).toHaveLength(1)
    r.app.host.clock.advance(60000)
    expect(heartbeats(r)).toBe(2)
  })

  it.each([
    { baoming: 3, announced: ['{"target_id":"12","uid":7,"type":"onopen"}'] },
    { baoming: 2, announced: [] },
    { baoming: 1, announced: [] },
  ])('baoming $baoming at open announces $announced', ({ baoming, announced }) => {
    const r = openRig({ baoming })
    expect(r.task().sent).toEqual(announced)
  })

  it('announces a registration approved while open only at the next opening', async () => {
    const r = openRig({ baoming: 2 })
    // The registration is read only in the open handler, so changing it on a live connection sends
    // nothing by itself.
    r.state.baoming = 3
    expect(r.task().sent).toEqual([])
    r.live.refresh()
    await flush()
    r.task().open()
    expect(r.task().frames).toEqual([{ target_id: '12', uid: 7, type: 'onopen' }])
  })
})

describe('incoming frames', () => {
  // The frames stop at different gates: the greeting at a text comparison, broken JSON in the
  // catch, the array at the shape check, the rest at the lot id. '120' shows that sharing a prefix
  // with '12' is not enough, and user_id 7 would raise a toast if the lot check were skipped.
  it.each([
    { name: 'the greeting', frame: 'client on~' },
    { name: 'a frame that is not JSON', frame: '{oops' },
    { name: 'a JSON array', frame: '[1,2]' },
    { name: 'a decision for another lot', frame: decision({ target_id: 13, user_id: 7 }) },
    { name: 'a decision without target_id', frame: decision({ target_id: undefined, user_id: 7 }) },
    { name: 'a time_lock for another lot', frame: { type: 'time_lock', target_id: '120', data: { time_str: 'x', show: 0 } } },
    { name: 'a status notice for another lot', frame: { type: 'status', target_id: 1 } },
  ])('$name changes nothing', ({ frame }) => {
    const r = openRig()
    const before = JSON.stringify(r.state)
    r.task().receive(frame)
    expect(JSON.stringify(r.state)).toBe(before)
    expect(r.app.host.ui.toasts).toEqual([])
    expect(r.getData).not.toHaveBeenCalled()
    expect(r.status).not.toHaveBeenCalled()
    expect(r.app.host.audio.players).toEqual([])
  })

  it('does not even parse the greeting', () => {
    const r = openRig()
    // Installed after the rig is open, so parsing done during setup is not counted.
    const parse = vi.spyOn(JSON, 'parse')
    r.task().receive('client on~')
    expect(parse).not.toHaveBeenCalled()
  })

  it.each([
    { show: 0, free: true },
    { show: false, free: true },
    { show: 1, free: false },
    { show: undefined, free: false },
  ])('time_lock with show $show sets the running lot (free phase: $free)', ({ show, free }) => {
    const r = openRig({ baoming: 3 })
    // A lot that has not started yet. The title must survive because the handler sets three fields
    // in place and does not replace the object; show_page becomes 23 only because registration 3
    // is approved.
    r.state.info = { show_page: 1, p_status: 1, pai_status: '即将开始', title: 'T' }
    r.task().receive({ type: 'time_lock', target_id: '12', data: { time_str: '00:04:59', show } })
    expect(r.state.info).toEqual({ show_page: 23, p_status: 2, pai_status: '正在进行', title: 'T' })
    expect(r.state.time_str).toBe('00:04:59')
    expect(r.state.time_limit === 0 || r.state.time_limit === false).toBe(free)
    expect(r.status).not.toHaveBeenCalled()
  })

  // The next proposal is the accepted price plus the increment of 100, so '1200.5' sent as text
  // gives 1300.5. A refusal leaves 1000 and 1100 untouched, and its message is shown only to the
  // user who made the bid.
  it.each([
    { who: 'accepted, by another user', over: {}, price: 1100, next: 1200, ishighest: false, toast: undefined },
    { who: 'accepted, by me', over: { user_id: 7, best_user_id: 7 }, price: 1100, next: 1200, ishighest: true, toast: '出价成功' },
    { who: 'accepted, by me as text id', over: { user_id: '7', best_user_id: '7' }, price: 1100, next: 1200, ishighest: true, toast: '出价成功' },
    {
      who: 'accepted, another outbids me',
      over: { user_id: 9, best_user_id: 9, price: '1200.5', price_str: '1,200.5' },
      price: 1200.5,
      next: 1300.5,
      ishighest: false,
      toast: undefined,
    },
    { who: 'refused, mine', over: { code: 0, user_id: 7, msg: '出价低于当前价' }, price: 1000, next: 1100, ishighest: false, toast: '出价低于当前价' },
    { who: 'refused, another user', over: { code: 0, msg: '未报名' }, price: 1000, next: 1100, ishighest: false, toast: undefined },
  ])('decision $who', ({ over, price, next, ishighest, toast }) => {
    const r = openRig()
    // Rows without a code inherit 1 from the default decision and count as accepted.
    const accepted = (over as { code?: number }).code !== 0
    r.task().receive(decision(over))
    expect(r.state.now_price_num).toBe(price)
    expect(r.state.chujia_price).toBe(next)
    expect(r.state.ishighest).toBe(ishighest)
    expect(r.app.host.ui.lastToast).toBe(toast)
    expect(r.getData.mock.calls).toEqual(accepted ? [[1]] : [])
    expect(r.app.host.audio.players.length).toBe(accepted ? 1 : 0)
    if (accepted) expect(r.state.chujia_price_show).toBe(next === 1200 ? '1,200' : '1,300.5')
  })

  it('cuts the bid sound 1000 ms after it starts sounding and releases it; a failing clip is released at once', () => {
    const r = openRig()
    r.task().receive(decision())
    const [p] = r.app.host.audio.players
    expect([p.src, p.played, p.stopped, p.destroyed]).toEqual(['https://cdn.test/bid.mp3', 1, 0, false])
    // Still loading: the cut has not begun.
    r.app.host.clock.advance(3000)
    expect(p.stopped).toBe(0)
    p.begin()
    r.app.host.clock.advance(999)
    expect(p.stopped).toBe(0)
    r.app.host.clock.advance(1)
    expect([p.stopped, p.destroyed]).toEqual([1, true])

    r.task().receive(decision({ price: 1200 }))
    const q = r.app.host.audio.players[1]
    q.fail()
    expect(q.destroyed).toBe(true)
    r.app.host.clock.advance(1000)
    // The failed clip was released before its cut could be timed, so stop is not called on it
    // later.
    expect(q.stopped).toBe(0)
  })

  it.each([
    { popup1: true, unread: 3 },
    { popup1: false, unread: 2 },
  ])('speak with the popup closed=$popup1 leaves $unread unread', async ({ popup1, unread }) => {
    const r = openRig()
    r.state.popup1 = popup1
    r.state.xiaoxinum = 2
    // One message is already present, so the new one lands at index 1 and the scroll target
    // becomes item-1.
    r.state.speak = [{ add_time: '10:00', content: 'a' }]
    r.task().receive({ type: 'speak', target_id: '12', msg: '开始竞价', time: '10:01' })
    expect(r.common).toHaveBeenCalledWith('开始竞价')
    expect(r.state.xiaoxinum).toBe(unread)
    expect(r.state.speak[1]).toEqual({ add_time: '10:01', b_id: '12', content: '开始竞价' })
    // The scroll target is set in a nextTick callback, so it can't be checked right after the
    // frame.
    await nextTick()
    expect(r.state.lastItemId).toBe('item-1')
  })

  // Types the channel does not recognise take the same default branch as status and end notices.
  it.each([{ type: 'status' }, { type: 'end' }, { type: 'whatever' }])('type $type reloads the status', ({ type }) => {
    const r = openRig()
    r.task().receive({ type, target_id: '12' })
    expect(r.status).toHaveBeenCalledTimes(1)
  })

  // Needs its own case in the channel, since falling through to the default would reload the
  // status.
  it('a heartbeat from the service does nothing', () => {
    const r = openRig()
    r.task().receive({ type: 'heartbeat', target_id: '12' })
    expect(r.status).not.toHaveBeenCalled()
  })
})

describe('placing a bid', () => {
  // NaN and Infinity need the finite check, because neither compares as less than or equal to
  // 1000. The signed-out row passes the price check and goes to the login callback, which the rig
  // leaves out, hence no toast.
  it.each([
    { name: 'proposal equal to the current price', set: { chujia_price: 1000 }, toast: '出价必须大于当前价' },
    { name: 'proposal below the current price', set: { chujia_price: 900 }, toast: '出价必须大于当前价' },
    { name: 'proposal not a number', set: { chujia_price: NaN }, toast: '出价必须大于当前价' },
    { name: 'current price not a number', set: { now_price_num: NaN }, toast: '出价必须大于当前价' },
    { name: 'infinite proposal', set: { chujia_price: Infinity }, toast: '出价必须大于当前价' },
    { name: 'nobody signed in', set: { userInfo: null }, toast: undefined },
  ])('sends nothing: $name', ({ set, toast }) => {
    // Registration 1 keeps the opening from sending its announcement, so the list of sent frames
    // holds bids alone.
    const r = openRig({ baoming: 1 })
    Object.assign(r.state, set)
    r.live.queding()
    expect(r.task().sent).toEqual([])
    expect(r.app.host.ui.lastToast).toBe(toast)
  })

  it('sends nothing before the channel exists, and says the bid was not sent', () => {
    const r = rig()
    r.live.queding()
    expect(r.app.host.socket.tasks).toEqual([])
    expect(r.app.host.ui.toasts).toEqual([expect.objectContaining({ title: '网络连接已断开，出价未发送' })])
  })

  it('sends the proposal with its fields in order and changes no price', () => {
    const r = openRig({ baoming: 1 })
    r.live.queding()
    expect(r.task().sent).toEqual(['{"target_id":"12","uid":7,"type":"chujia","price":1100}'])
    // The price moves only when the service's decision comes back, not when the bid is sent.
    expect(r.state.now_price_num).toBe(1000)
  })
})

describe('reconnecting', () => {
  it('reconnects at once after an open connection drops, shows the indicator, announces again and catches up on return', () => {
    const r = openRig()
    r.task().serverClose()
    expect(r.state.linkDown).toBe(true)
    expect(r.app.host.socket.tasks).toHaveLength(2)
    r.task().open()
    expect(r.task().frames).toEqual([{ target_id: '12', uid: 7, type: 'onopen' }])
    expect(r.state.linkDown).toBe(false)
    expect(r.reconnects).toHaveBeenCalledTimes(1)
    expect(r.app.host.ui.toasts).toEqual([])
    // The heartbeat and the screen's own countdown.
    expect(r.app.host.clock.pending).toBe(2)
  })

  it('a pull-down reconnects without the indicator or a catch-up', async () => {
    const r = openRig()
    r.live.refresh()
    await flush()
    // The close handler sees that the user asked for the reconnect and leaves linkDown false,
    // which is also why the opening runs no catch-up.
    expect(r.state.linkDown).toBe(false)
    r.task().open()
    expect(r.reconnects).not.toHaveBeenCalled()
  })

  it('backs off between failed attempts, doubling to 30 s, and resets once open', () => {
    const r = openRig()
    /** Fails the current attempt and answers how long the channel waits before the next. */
    const failAndWait = () => {
      const n = r.app.host.socket.tasks.length
      r.task().serverClose()
      let waited = 0
      // The clock moves in steps of 100 ms, so waits are measured to that grain; the 60 s limit
      // ends the loop if no retry ever comes.
      while (r.app.host.socket.tasks.length === n && waited < 60_000) {
        r.app.host.clock.advance(100)
        waited += 100
      }
      return waited
    }
    // Drops the connection that was open, which reconnects at once and counts as no failure. The
    // first wait measured below is therefore the 1 s one.
    r.task().serverClose()
    const waits: number[] = []
    for (let i = 0; i < 7; i++) waits.push(failAndWait())
    // The sixth wait would double to 32000 and is held at 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    r.task().open()
    r.task().serverClose()
    // The first socket, the immediate reconnect, seven retries and the immediate reconnect after
    // the second drop.
    expect(r.app.host.socket.tasks.length).toBe(10)
    // The count of failures started again when the channel opened: the next failure waits 1 s, not 30.
    expect(failAndWait()).toBe(1000)
    expect(failAndWait()).toBe(2000)
  })

  it('keeps the jitter around the doubled wait', () => {
    expect(retryDelay(1, () => 0)).toBe(800)
    expect(retryDelay(1, () => 1)).toBe(1200)
    // The base for the third failure is 4000, and 4000 × 1.196 gives 4784.
    expect(retryDelay(3, () => 0.99)).toBeLessThanOrEqual(4800)
    // The limit applies again after the jitter; otherwise 30000 × 1.2 would give 36000.
    expect(retryDelay(20, () => 1)).toBe(30000)
  })

  it('a pull-down during a wait connects at once; unload cancels the wait', () => {
    const r = openRig()
    r.task().serverClose()
    // Fails the second socket before it opened, which leaves a retry waiting.
    r.task().serverClose()
    expect(r.app.host.socket.tasks).toHaveLength(2)
    // The link is already closed, so no close event will come; refresh connects directly and
    // cancels the waiting retry.
    r.live.refresh()
    expect(r.app.host.socket.tasks).toHaveLength(3)
    r.task().serverClose()
    r.live.shutdown()
    r.app.host.clock.advance(60000)
    expect(r.app.host.socket.tasks).toHaveLength(3)
  })

  it('ignores every event of a replaced connection', async () => {
    const r = openRig()
    const old = r.task()
    r.live.refresh()
    await flush()
    r.task().open()
    // Handlers compare their own link with the current one. Without that check this bid would move
    // the price to 1100, and the close below would open a third socket.
    old.receive(decision())
    old.open()
    old.serverClose()
    expect(r.state.now_price_num).toBe(1000)
    expect(r.app.host.socket.tasks).toHaveLength(2)
    // The heartbeat and the screen's own countdown.
    expect(r.app.host.clock.pending).toBe(2)
  })
})
