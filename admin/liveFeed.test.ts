/*
 * Drives the feed with fake sockets, a list of tickets and a clock moved by hand, so reconnects
 * are checked without a network or real waits. `setup` wires these into `createLiveFeed` and
 * records what the feed reports; the tests then play the service by calling a socket's handlers.
 * Tickets arrive asynchronously, so a test must flush after `start()`, and after a retry fires,
 * before it can expect the next socket.
 */
import { describe, expect, it } from 'vitest'
import { createLiveFeed, type FeedSocket, type FeedState } from './liveFeed'

class FakeSocket implements FeedSocket {
  sent: string[] = []
  closed = false
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Only records the call. A browser socket would fire `onclose` later; here the test does that
   * itself when it matters.
   */
  close() {
    this.closed = true
  }
  /**
   * Strings pass unchanged, which lets a test send the bare greeting or broken JSON; other values
   * are serialized first.
   */
  frame(v: unknown) {
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) })
  }
}

/** Timers the test moves by hand. */
function fakeTimers() {
  let now = 0
  const due: { at: number; fn: () => void; id: number }[] = []
  let next = 1
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.push({ at: now + ms, fn, id: next })
      return next++
    },
    clearTimeout: (h: unknown) => {
      const i = due.findIndex((d) => d.id === h)
      if (i >= 0) due.splice(i, 1)
    },
    // Waits counted from the fake present: a 2000 ms timer set when `now` is 1000 is due at 3000
    // and reads as 2000.
    pending: () => due.map((d) => d.at - now),
    advance(ms: number) {
      now += ms
      // `filter` makes a copy, so removing entries inside the loop skips none, and a timer set by
      // a callback waits for a later `advance`.
      for (const d of due.filter((x) => x.at <= now)) {
        due.splice(due.indexOf(d), 1)
        d.fn()
      }
    },
  }
}

/**
 * Uses the real timer, not the fake one: the promise steps between asking for a ticket and opening
 * a socket finish before it fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const room = (price: number) => ({ lot: { id: 5, current_price: price }, bids: [], viewers: 0 })

function setup(tickets: (string | null)[] = ['t1', 't2', 't3', 't4']) {
  const sockets: FakeSocket[] = []
  const states: (FeedState | string)[] = []
  const rooms: unknown[] = []
  const frames: Record<string, unknown>[] = []
  const timers = fakeTimers()
  const asked: string[] = []
  const feed = createLiveFeed({
    lot: 5,
    origin: 'ws://127.0.0.1:8080',
    ticket: async () => {
      // A used-up list gives null, which the feed takes as a refused ticket.
      const t = tickets.shift() ?? null
      asked.push(String(t))
      return t
    },
    open: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    onRoom: (r) => rooms.push(r),
    onFrame: (f) => frames.push(f),
    onState: (s, reason) => states.push(reason ? `${s}:${reason}` : s),
    timers,
    // Makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so the expected waits are exact.
    random: () => 0.5,
  })
  return { feed, sockets, states, rooms, frames, timers, asked }
}

describe('the live room feed', () => {
  it("opens the app's channel for the lot, takes the watch with its ticket after the greeting, and passes the lot's frames on", async () => {
    const { feed, sockets, states, rooms, frames } = setup()
    feed.start()
    await flush()
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/wss?target_id=5'])
    expect(sockets[0].sent).toEqual([])
    sockets[0].frame('client on~')
    expect(sockets[0].sent.map((t) => JSON.parse(t))).toEqual([{ type: 'console_watch', target_id: 5, ticket: 't1' }])
    sockets[0].frame({ type: 'console_room', target_id: 5, room: room(100) })
    sockets[0].frame({ type: 'time_lock', target_id: 5, data: { time_str: '00:00:09', show: 1, end_left_ms: 9000 } })
    // Another lot's frame and text that is not JSON must both vanish without a state change.
    sockets[0].frame({ type: 'time_lock', target_id: 6, data: { time_str: '00:00:01', show: 1 } })
    sockets[0].frame('not json')
    expect(states).toEqual(['connecting', 'live'])
    expect(rooms).toEqual([room(100)])
    expect(frames).toEqual([{ type: 'time_lock', target_id: 5, data: { time_str: '00:00:09', show: 1, end_left_ms: 9000 } }])
  })

  it('says when the channel is down and reconnects with a fresh ticket, waiting 1 s, then 2 s, and 1 s again after a room arrived', async () => {
    const { feed, sockets, states, timers, asked } = setup()
    feed.start()
    await flush()
    sockets[0].onclose?.()
    expect(states.at(-1)).toBe('down')
    expect(timers.pending()).toEqual([1000])
    timers.advance(1000)
    await flush()
    sockets[1].onclose?.()
    expect(timers.pending()).toEqual([2000])
    timers.advance(2000)
    await flush()
    sockets[2].frame('client on~')
    sockets[2].frame({ type: 'console_room', target_id: 5, room: room(1) })
    sockets[2].onclose?.()
    // The room set the failure count back to 0; without that, this third drop would wait 4000 ms.
    expect(timers.pending()).toEqual([1000])
    expect(asked).toEqual(['t1', 't2', 't3'])
    expect(JSON.parse(sockets[2].sent[0]).ticket).toBe('t3')
  })

  it('a refused watch or ticket is a dropped channel with its reason, and the feed tries again', async () => {
    const { feed, sockets, states, timers } = setup(['t1', null, 't3'])
    feed.start()
    await flush()
    sockets[0].frame({ type: 'console_ended', target_id: 5, msg: '登录已失效，请重新登录' })
    expect(sockets[0].closed).toBe(true)
    expect(states.at(-1)).toBe('down:登录已失效，请重新登录')
    timers.advance(1000)
    await flush()
    expect(states.at(-1)).toBe('down:实时连接未获授权')
    // A null ticket ends the attempt before a socket is opened, yet it counts as a failure, so the
    // next wait is 2000 ms.
    expect(sockets).toHaveLength(1)
    timers.advance(2000)
    await flush()
    expect(sockets).toHaveLength(2)
  })

  it('stopping cancels the pending retry, closes the socket, and ignores what the old socket still says', async () => {
    const { feed, sockets, rooms, timers } = setup()
    feed.start()
    await flush()
    const old = sockets[0]
    old.onclose?.()
    timers.advance(1000)
    await flush()
    // The second socket is current by now, and the feed ignores any socket that is not the current
    // one.
    old.frame({ type: 'console_room', target_id: 5, room: room(7) })
    expect(rooms).toEqual([])
    feed.stop()
    expect(sockets[1].closed).toBe(true)
    sockets[1].onclose?.()
    expect(timers.pending()).toEqual([])
  })
})
