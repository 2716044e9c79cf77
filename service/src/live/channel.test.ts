/*
 * Tests the live channel through real sockets: greeting, session look-up, topics, routing by lot,
 * bad frames and keep-alive, and then the send guard alone with a fake socket. `beforeEach` starts
 * an app and registers small handlers, so a test can make the server join a topic, report its user
 * or fail by sending one frame. Frames are counted from the connection's start, so the greeting is
 * number one and a heartbeat's answer usually number two.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../app'
import { signIn, testSettings } from '../testing'
import { sendGuarded } from './connection'

// Each test its own app: connections a test leaves closing would still count in the next.
let app: FastifyInstance
let base = ''

/** A client that records every text frame it receives. */
function connect(query = '', options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(`${base}/wss${query}`, options)
  const frames: string[] = []
  // Each frame wakes every waiter and empties the list; a waiter still short of its count adds
  // itself again.
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(data.toString())
    waiters.splice(0).forEach((w) => w())
  })
  // Created with the socket, so a close that comes before anyone awaits it is not missed.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
  /** Resolves once `count` frames arrived. */
  const received = async (count: number) => {
    while (frames.length < count) await new Promise<void>((resolve) => waiters.push(resolve))
    // This is the live array, not a copy: it may hold more than `count` frames and goes on
    // growing.
    return frames
  }
  return { ws, frames, received, closed }
}

beforeEach(async () => {
  // A short ping period lets the keep-alive test finish quickly. A silent client is marked at one
  // ping and terminated at the next, so after roughly 60 to 120 ms.
  app = buildApp({ settings: testSettings, live: { pingIntervalMs: 60 } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  app.live.handle('whoami', (_frame, conn) => conn.send({ type: 'whoami', uid: conn.user?.id ?? null }))
  // String() makes 12 and '12' the same topic, `lot:12`.
  app.live.handle('watch', (frame, conn) => conn.join(`lot:${String(frame.target_id)}`))
  // Joins with the lot named in the handshake; without one, the connection hears the whole topic.
  app.live.handle('lots', (_frame, conn) => conn.join('lots', conn.watching))
  // One handler throws and the next rejects, because the channel catches the two kinds of failure
  // in different places.
  app.live.handle('throws', () => {
    throw new Error('handler bug')
  })
  app.live.handle('rejects', async () => {
    throw new Error('async handler bug')
  })
})
afterEach(() => app.close())

describe('live channel', () => {
  it('greets with the plain text "client on~" and answers a heartbeat', async () => {
    const c = connect()
    await c.received(1)
    c.ws.send(JSON.stringify({ msg: 123, type: 'heartbeat' }))
    expect(await c.received(2)).toEqual(['client on~', '{"type":"heartbeat"}'])
    c.ws.close()
  })

  it('takes the session user from the handshake token', async () => {
    const { token, user } = await signIn(app, '13951760001')
    // A forged token does not refuse the connection; it is let in without a user, just like one
    // with no token.
    for (const [query, uid] of [
      [`?token=${token}`, user.id],
      ['?token=forged', null],
      ['', null],
    ] as const) {
      const c = connect(query)
      await c.received(1)
      c.ws.send(JSON.stringify({ type: 'whoami' }))
      expect(JSON.parse((await c.received(2))[1])).toEqual({ type: 'whoami', uid })
      c.ws.close()
    }
  })

  it("delivers a topic's messages to its members only, serialised once for all", async () => {
    const [a, b, other] = [connect(), connect(), connect()]
    const watch = async (c: ReturnType<typeof connect>, target_id: unknown) => {
      await c.received(1)
      c.ws.send(JSON.stringify({ type: 'watch', target_id }))
      // Frames are handled in order: once the heartbeat is answered, the join is done.
      c.ws.send(JSON.stringify({ type: 'heartbeat' }))
      await c.received(2)
    }
    await Promise.all([watch(a, 12), watch(b, '12'), watch(other, 13)])
    let serialised = 0
    // JSON.stringify calls toJSON once per run, so the counter shows how often the message was
    // serialised. It is read right after publish, before the frames are written out.
    app.live.publish('lot:12', { toJSON: () => (serialised++, { type: 'chujia', target_id: 12, code: 1 }) })
    expect(serialised).toBe(1)
    // The third frame is the published one, after the greeting and the heartbeat's answer.
    await Promise.all([a.received(3), b.received(3)])
    expect(a.frames[2]).toBe('{"type":"chujia","target_id":12,"code":1}')
    expect(b.frames[2]).toBe(a.frames[2])
    a.ws.close()
    await a.closed
    // The client can see its close before the server has dropped the member, so the count is
    // polled until only `b` and `other` remain.
    await vi.waitFor(() => expect(app.live.size).toBe(2))
    app.live.publish('lot:12', { type: 'speak', target_id: 12 })
    await b.received(4)
    expect(b.frames[3]).toBe('{"type":"speak","target_id":12}')
    expect(other.frames).toEqual(['client on~', '{"type":"heartbeat"}'])
    ;[b, other].forEach((c) => c.ws.close())
  })

  it('sends a routed message only to the connections watching its lot and to those that named none', async () => {
    const clients = ['?target_id=7', '?target_id=8', '', '?target_id=abc', '?target_id=07'].map((q) => connect(q))
    for (const c of clients) {
      await c.received(1)
      c.ws.send(JSON.stringify({ type: 'lots' }))
      c.ws.send(JSON.stringify({ type: 'heartbeat' }))
      await c.received(2)
    }
    let serialised = 0
    // The outer `target_id` lets the channel choose receivers before it serialises anything. It is
    // compared as text, so '8' reaches the connection that asked for 8.
    const frame = (target_id: unknown) => ({ target_id, toJSON: () => (serialised++, { type: 'time_lock', target_id }) })
    app.live.publish('lots', frame(7))
    app.live.publish('lots', frame('8'))
    // Nobody watches lot 9 by name, so only the connections that hear every lot get it.
    app.live.publish('lots', frame(9))
    app.live.publish('lots', { type: 'notice' })
    // Each message is serialised once, however many hear it.
    expect(serialised).toBe(3)
    const [seven, eight, all, bad, padded] = clients
    // Two frames came before publishing. A named lot adds its own message and the notice, making
    // 4; the others add all four messages, making 6.
    await Promise.all([seven.received(4), eight.received(4), all.received(6), bad.received(6), padded.received(6)])
    const bodies = (c: ReturnType<typeof connect>) => c.frames.slice(2)
    expect(bodies(seven)).toEqual(['{"type":"time_lock","target_id":7}', '{"type":"notice"}'])
    expect(bodies(eight)).toEqual(['{"type":"time_lock","target_id":"8"}', '{"type":"notice"}'])
    // A parameter that is not a lot id names nothing: such a connection hears every lot.
    for (const c of [all, bad, padded])
      expect(bodies(c)).toEqual([
        '{"type":"time_lock","target_id":7}',
        '{"type":"time_lock","target_id":"8"}',
        '{"type":"time_lock","target_id":9}',
        '{"type":"notice"}',
      ])
    for (const c of clients) c.ws.close()
    await Promise.all(clients.map((c) => c.closed))
  })

  it('skips serialising a lot that nobody hears', async () => {
    const c = connect('?target_id=7')
    await c.received(1)
    c.ws.send(JSON.stringify({ type: 'lots' }))
    c.ws.send(JSON.stringify({ type: 'heartbeat' }))
    await c.received(2)
    let serialised = 0
    // The only member joined for lot 7 and nobody hears the whole topic, so the channel returns
    // before it builds any text.
    app.live.publish('lots', { target_id: 5, toJSON: () => (serialised++, { type: 'time_lock', target_id: 5 }) })
    expect(serialised).toBe(0)
    c.ws.close()
    await c.closed
  })

  it('ignores frames it cannot use and survives failing handlers', async () => {
    const c = connect()
    await c.received(1)
    // In order: broken JSON, an array, a bare string, a type that is not a string, a type without
    // a handler, and the two failing handlers.
    for (const frame of ['not json', '[1,2]', '"text"', '{"type":5}', '{"type":"nobody"}', '{"type":"throws"}', '{"type":"rejects"}']) c.ws.send(frame)
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    c.ws.send(JSON.stringify({ type: 'heartbeat' }))
    // The heartbeat was sent last, so its answer being the second frame shows that nothing before
    // it drew a reply.
    expect(await c.received(2)).toEqual(['client on~', '{"type":"heartbeat"}'])
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    c.ws.close()
  })

  it('refuses upgrades on any other path', async () => {
    const ws = new WebSocket(`${base}/other`)
    // Both outcomes resolve the promise, so an upgrade that wrongly succeeded fails the
    // expectation instead of hanging the test.
    const failed = await new Promise<boolean>((resolve) => {
      ws.on('open', () => resolve(false))
      ws.on('error', () => resolve(true))
    })
    expect(failed).toBe(true)
  })

  it('terminates a client that stops answering pings, keeps one that answers', async () => {
    // With `autoPong` off the client receives pings but never answers them.
    const silent = connect('', { autoPong: false })
    const lively = connect()
    await Promise.all([silent.received(1), lively.received(1)])
    await silent.closed
    expect(lively.ws.readyState).toBe(WebSocket.OPEN)
    lively.ws.close()
  })
})

describe('sendGuarded', () => {
  // `readyState` equals `OPEN`, so only the buffered amount differs between the two cases.
  const fakeSocket = (bufferedAmount: number) => ({ OPEN: 1, readyState: 1, bufferedAmount, send: vi.fn(), terminate: vi.fn() })

  it('cuts off a client whose unsent data passes the cap', () => {
    const slow = fakeSocket(1024 * 1024 + 1)
    sendGuarded(slow as unknown as WebSocket, 'x', { maxBufferedBytes: 1024 * 1024 })
    expect(slow.terminate).toHaveBeenCalled()
    expect(slow.send).not.toHaveBeenCalled()
    // Exactly at the cap still sends; one byte more, as above, terminates the client.
    const fine = fakeSocket(1024 * 1024)
    sendGuarded(fine as unknown as WebSocket, 'x', { maxBufferedBytes: 1024 * 1024 })
    expect(fine.send).toHaveBeenCalledWith('x')
  })
})
