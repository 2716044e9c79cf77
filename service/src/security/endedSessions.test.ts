/*
 * Checks that a session which was revoked, has expired, or was ended by a password or phone change
 * can no longer bid over a live connection opened under it, with HTTP checked in several of the
 * cases. The tests bid on a WebSocket, end the session, and read the decision of the next bid from
 * the frames the connection hears. `app`, `clock` and `base` are replaced by `start` before each
 * test, so the helpers that read them work only inside a running test. The last group ends the
 * session on one of two nodes sharing a store, while the connection hangs on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { CODE_RULES } from '../account/codes'
import { callFrom, sinkCode } from '../account/testing'
import { bothStores } from '../bothStores'
import { bidder, makeLot } from '../engine/testing'
import { MemoryPubSub } from '../live/pubsub'
import { createSession, revokeUserSessions } from '../repos/sessions'
import type { StoreKind } from '../store/store'
import { canTestNats, testNats, type ScratchNats } from '../infra/testServers'
import { callApi, operatorCall, testSettings, type TestClock } from '../testing'

const stores = bothStores()

// Each test its own clock and app: one moves the clock past every session.
let clock: TestClock
let app: FastifyInstance
/**
 * Known only after `start` has listened. `liveClient` takes it as a default at the moment of the
 * call, so each test reaches its own server.
 */
let base = ''
async function start(kind: StoreKind) {
  ;({ app, clock } = await stores.testApp(kind))
  // Port 0 lets the system pick a free port, so the address can be put together only after this
  // has resolved. The WebSocket client needs a real port; injected requests would not.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}
afterEach(() => app.close())

/** A live connection under a session, and a way to wait for its next bid decision. */
async function liveClient(token: string, at = base) {
  // Bid frames carry no token, so the session a bid is judged under can come only from this
  // address.
  const ws = new WebSocket(`${at}/wss?token=${token}`)
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (d) => {
    // The greeting is plain text and would make `JSON.parse` throw. It is kept out of `frames` but
    // still wakes the waiters.
    if (d.toString() !== 'client on~') frames.push(JSON.parse(d.toString()))
    // `splice(0)` empties the list before the callbacks run, so each waiter fires once, and a bid
    // still undecided registers anew.
    waiters.splice(0).forEach((w) => w())
  })
  // Holds the caller back until the server has spoken, because `send` on a socket that is still
  // connecting throws.
  await new Promise<void>((r) => ws.once('message', () => r()))
  /** Sends one bid and answers the decision this connection hears for it. */
  const bid = async (lot: number, uid: number, price: number) => {
    // Marked before sending: `frames` keeps the decisions of earlier bids, and an old refusal
    // would otherwise be taken for the answer to this one.
    const seen = frames.length
    ws.send(JSON.stringify({ type: 'chujia', target_id: String(lot), uid, price }))
    for (;;) {
      // A refusal (`code` 0) matches whatever price it carries; anything else must carry this
      // bid's own price, so a decision at another price is passed over. The lot goes out as text
      // but is compared as a number.
      const m = frames.slice(seen).find((f) => f.type === 'chujia' && f.target_id === lot && (f.code === 0 || f.price === price))
      if (m) return m
      // Nothing is awaited between the search and this registration, so no frame can slip in
      // unseen. If the decision never comes, the loop ends only with the test's timeout.
      await new Promise<void>((r) => waiters.push(r))
    }
  }
  return { ws, bid }
}

/**
 * Counts on through the whole file, so members of different tests never share a number: the first
 * call gives 13600000001, the second 13600000002.
 */
let phones = 0
const nextPhone = () => `1360000${String(++phones).padStart(4, '0')}`

/** A code sent to the number for the signed-in session, read from the sink. */
async function verifyCode(token: string, mobile: string) {
  expect((await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile }, token)).json().code).toBe(200)
  // Passes the cool-down so that the next code can be asked for at once; a phone change needs two.
  // The same clock dates the lots, which is why tests using this give their lot an end three days
  // ahead.
  clock.advance(CODE_RULES.phoneCoolDownMs)
  return sinkCode(app, mobile)
}

/**
 * Two nodes on one store and one bus, listening; closed after the test. The bus is this
 * process's memory (as the broker would carry it), or with `brokerUrl` a real broker.
 */
async function twoNodes(kind: StoreKind, live: { sessionRecheckMs?: number } = {}, brokerUrl?: string) {
  // Without a broker both nodes are handed this one object, which is what joins them. With a
  // broker it stays undefined and the nodes meet through `brokerUrl` in their settings.
  const pubsub = brokerUrl ? undefined : new MemoryPubSub()
  const folder = mkdtempSync(join(tmpdir(), 'ended-sessions-'))
  // SQLite nodes share by opening the same file. For PostgreSQL the options are fetched once and
  // spread into both nodes; fetching them per node could give each its own store.
  const shared = kind === 'postgres' ? await stores.appOptions('postgres') : { dbFile: join(folder, 'shared.sqlite') }
  const nodes = await Promise.all(
    ['node-a', 'node-b'].map((nodeId) =>
      stores.testApp(kind, undefined, {
        ...shared,
        live: pubsub ? { pubsub, ...live } : live,
        settings: brokerUrl ? { ...testSettings, brokerUrl, nodeId } : testSettings,
      }),
    ),
  )
  const bases: string[] = []
  for (const n of nodes) {
    await n.app.listen({ port: 0, host: '127.0.0.1' })
    bases.push(`ws://127.0.0.1:${(n.app.server.address() as AddressInfo).port}`)
  }
  // The order counts: the nodes stop first, then the store they share is closed if the options
  // brought one, and the folder with the SQLite file goes last.
  onTestFinished(async () => {
    for (const n of nodes) await n.app.close()
    if ('store' in shared) await shared.store?.close()
    rmSync(folder, { recursive: true, force: true })
  })
  return { a: nodes[0].app, b: nodes[1].app, bases }
}

/**
 * Asks for the member's own data. An ended session gets `data: null`, so this tells whether a
 * token still counts on HTTP.
 */
const refreshed = async (token: string) => (await callApi(app, 'Login/userInfo', {}, token)).json()

describe.each(stores.kinds)('%s store', (kind) => {
  beforeEach(() => start(kind))

  describe('a session that ends can no longer act, on HTTP or on a live connection it opened', () => {
    it('revoked by the operator: HTTP refuses it and the open connection has its next bid refused', async () => {
      const lot = await makeLot(app)
      const { user, token } = await bidder(app, nextPhone(), [lot])
      const live = await liveClient(token)
      // Accepted before the revocation, so the refusal that follows cannot come from a connection
      // that was never able to bid.
      expect(await live.bid(lot, user.id, 10100)).toMatchObject({ code: 1 })
      expect((await operatorCall(app, '/operator/session/revoke', { phone: user.phone })).json().data.revoked).toBe(1)
      expect(await live.bid(lot, user.id, 10200)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
      expect(await refreshed(token)).toMatchObject({ code: 4012, data: null })
      expect((await callApi(app, 'user/auction_list', { page: 1 }, token)).json()).toMatchObject({ code: 4012, msg: '登录已失效，请重新登录' })
      // Still a viewer: the connection hears the lot's messages.
      expect(live.ws.readyState).toBe(WebSocket.OPEN)
      live.ws.close()
    })

    it('expired while the connection stays open: its next bid is refused', async () => {
      const lot = await makeLot(app, { end_at: clock.now() + 3 * 24 * 3600_000 })
      const { user } = await bidder(app, nextPhone(), [lot])
      // A second session of the same member, written straight to the store with a life of 60 000
      // ms. The token `bidder` returned is not used here.
      const token = await createSession(app.store.db, user.id, clock.now(), 60_000)
      const live = await liveClient(token)
      expect(await live.bid(lot, user.id, 10100)).toMatchObject({ code: 1 })
      // Moved by exactly the session's life, which must be enough to end it.
      clock.advance(60_000)
      expect(await live.bid(lot, user.id, 10200)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
      live.ws.close()
    })

    it.each([
      {
        change: 'a password change',
        run: async (token: string, phone: string) => {
          const code = await verifyCode(token, phone)
          return callApi(app, 'Anquan/change_pass', { password: 'abc123', password2: 'abc123', phone_code: code }, token)
        },
      },
      {
        change: 'a phone change',
        run: async (token: string, phone: string) => {
          // The first step takes a code sent to the old number, the second a code sent to the new
          // one. Both are asked for under the session making the change, which must therefore
          // survive the first step.
          await callApi(app, 'Anquan/first_step', { phone_code: await verifyCode(token, phone) }, token)
          const newPhone = nextPhone()
          return callApi(app, 'Anquan/second_step', { phone_code: await verifyCode(token, newPhone), phone_number: newPhone }, token)
        },
      },
    ])('$change ends every other session at once, on HTTP and live; the session that made it goes on', async ({ run }) => {
      const lot = await makeLot(app, { end_at: clock.now() + 3 * 24 * 3600_000 })
      const { user, token: other } = await bidder(app, nextPhone(), [lot])
      // The same phone signs in again, giving the same member a second session. Both connections
      // then bid with one `uid`, and only the session tells them apart.
      const { token: mine } = await bidder(app, user.phone)
      const otherLive = await liveClient(other)
      const myLive = await liveClient(mine)
      expect((await run(mine, user.phone)).json().code).toBe(200)
      expect(await refreshed(other)).toMatchObject({ data: null })
      expect(await otherLive.bid(lot, user.id, 10100)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
      expect((await refreshed(mine)).data).toMatchObject({ id: user.id })
      // Same lot, member and price as the bid just refused on the other connection, so the session
      // alone makes the difference.
      expect(await myLive.bid(lot, user.id, 10100)).toMatchObject({ code: 1, price: 10100 })
      otherLive.ws.close()
      myLive.ws.close()
    })
  })

  describe('on every node', () => {
    let nats: ScratchNats | undefined
    beforeAll(async () => {
      // Where no broker can run, `nats` stays undefined and the broker test is skipped by this
      // same check; its `nats!.url` relies on that.
      if (canTestNats()) nats = await testNats()
    }, 30_000)
    afterAll(() => nats?.stop())

    it('a revocation on one node demotes the member’s connection on another at once, and only that member’s', async () => {
      const { a, b, bases } = await twoNodes(kind)
      const lot = await makeLot(a)
      const member = await bidder(a, nextPhone(), [lot])
      const bystander = await bidder(a, nextPhone(), [lot])
      const onB = await liveClient(member.token, bases[1])
      const bystanderOnB = await liveClient(bystander.token, bases[1])
      expect(await onB.bid(lot, member.user.id, 10100)).toMatchObject({ code: 1 })
      expect((await operatorCall(a, '/operator/session/revoke', { phone: member.user.phone })).json().data.revoked).toBe(1)
      expect(await onB.bid(lot, member.user.id, 10200)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
      expect(await bystanderOnB.bid(lot, bystander.user.id, 10200)).toMatchObject({ code: 1, price: 10200 })
      // Node B still holds both connections: demotion takes away the right to bid, not the
      // connection.
      expect(b.live.size).toBe(2)
      onB.ws.close()
      bystanderOnB.ws.close()
    })

    it.skipIf(!canTestNats())('over the broker too: the other node demotes the connection on the word alone', async () => {
      const { a, bases } = await twoNodes(kind, {}, nats!.url)
      const lot = await makeLot(a)
      const member = await bidder(a, nextPhone(), [lot])
      const onB = await liveClient(member.token, bases[1])
      expect(await onB.bid(lot, member.user.id, 10100)).toMatchObject({ code: 1 })
      expect((await operatorCall(a, '/operator/session/revoke', { phone: member.user.phone })).json().data.revoked).toBe(1)
      // The word crosses the broker while the answer comes back; the periodic check (a minute) is far off.
      await expect.poll(async () => (await onB.bid(lot, member.user.id, 100)).msg, { timeout: 5_000 }).toBe('登录已失效，请重新登录')
      onB.ws.close()
    })

    it('a session ended without word to the nodes is demoted by the periodic check', async () => {
      // With 50 ms between checks, the demotion falls well within the ten seconds the poll below
      // allows.
      const { a, bases } = await twoNodes(kind, { sessionRecheckMs: 50 })
      const lot = await makeLot(a)
      const member = await bidder(a, nextPhone(), [lot])
      const onB = await liveClient(member.token, bases[1])
      expect(await onB.bid(lot, member.user.id, 10100)).toMatchObject({ code: 1 })
      // Straight in the store: no node is told.
      await revokeUserSessions(a.store.db, member.user.id, Date.now())
      // A bid below the standing price changes nothing; its answer says under which session it was judged.
      await expect.poll(async () => (await onB.bid(lot, member.user.id, 100)).msg, { timeout: 10_000 }).toBe('登录已失效，请重新登录')
      onB.ws.close()
    })
  })
})
