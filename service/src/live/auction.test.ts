/*
 * Tests bidding end to end over real WebSocket connections: clients send `chujia` frames to an app
 * on a loopback port, and the decisions they hear are compared with the bids in the store.
 * `beforeEach` sets `app` and `base`, which `connect` and the tests read, so no client can be
 * opened before it has run. To show that a message did not reach someone, a test first waits for a
 * later message on the same connection and then looks at what came before it.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { channelClient } from './testing'
import type { ChujiaMessage } from '../../../wire/live'
import { buildApp } from '../app'
import { bidder, makeLot } from '../engine/testing'
import { allBids } from '../repos/bids'
import { testClock, testSettings } from '../testing'

// Each test its own app: the lots an earlier test left running would tick to this one's viewers.
let app: FastifyInstance
let base = ''

/** A channel client that keeps every JSON frame it receives. */
async function connect(token?: string, watching?: number) {
  // Missing parts are dropped before joining: lot 7 with token t gives `target_id=7&token=t`, and
  // neither gives a bare /wss.
  const query = [watching ? `target_id=${watching}` : '', token ? `token=${token}` : ''].filter(Boolean).join('&')
  return channelClient(`${base}/wss${query ? `?${query}` : ''}`)
}

beforeEach(async () => {
  app = buildApp({ settings: testSettings, clock: testClock() })
  // Port 0 lets the system pick a free port, which is read back from the server's address for
  // `base`.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterEach(() => app.close())

/**
 * Keeps refusals (code 0) as well as accepted bids (code 1). The lot is compared strictly, so only
 * a numeric `target_id` matches, although the bids are sent with it as a string.
 */
const decisions = (messages: Record<string, unknown>[], lot: number) =>
  messages.filter((m): m is ChujiaMessage & Record<string, unknown> => m.type === 'chujia' && m.target_id === lot)

describe('bidding over the channel', () => {
  it("a connection that names its lot hears that lot's decisions and countdown only; one that names none hears all", async () => {
    const [a, b] = [await makeLot(app), await makeLot(app)]
    const p = await bidder(app, '13700009901', [a, b])
    const onA = await connect(undefined, a)
    const onB = await connect(undefined, b)
    const everything = await connect()
    // Bids on b from a connection watching a: its accepted decision still reaches it.
    const bidderOnA = await connect(p.token, a)
    bidderOnA.send({ target_id: String(b), uid: p.user.id, type: 'chujia', price: 20000 })
    await bidderOnA.until(() => decisions(bidderOnA.messages, b).length === 1)
    expect(decisions(bidderOnA.messages, b)[0].code).toBe(1)
    // The countdown is triggered by hand. It follows the decision on b, so once `onA` has its
    // `time_lock`, a decision wrongly sent to it would already be among its messages.
    await app.auction.tick()
    await Promise.all([onA, onB].map((c) => c.until(() => c.messages.some((m) => m.type === 'time_lock'))))
    // Two countdowns are needed here, one for each lot, before the set of lots heard can be
    // compared.
    await everything.until(() => everything.messages.filter((m) => m.type === 'time_lock').length >= 2)
    await onB.until(() => decisions(onB.messages, b).length === 1)
    expect(onA.messages.every((m) => m.target_id === a)).toBe(true)
    expect(onB.messages.every((m) => m.target_id === b)).toBe(true)
    expect(new Set(everything.messages.map((m) => m.target_id))).toEqual(new Set([a, b]))
    for (const c of [onA, onB, everything, bidderOnA]) c.ws.close()
  })

  it('many bidders at once leave one strictly increasing, gap-free record; every bid gets exactly one decision', async () => {
    const lot = await makeLot(app)
    const BIDDERS = 12
    const BIDS = 25
    const people = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => bidder(app, `1370000${String(i).padStart(4, '0')}`, [lot])))
    const clients = await Promise.all(people.map((p) => connect(p.token)))
    const viewer = await connect()

    // Every bidder answers every decision it hears at once, so all of them race for
    // the next price and many arrive at the same or a lower price than the winner.
    clients.forEach((c, i) => {
      let left = BIDS
      let round = 0
      const bidOn = (price: number) => {
        // The raise cycles through 1 to 4 steps of 100, shifted by bidder. In the first round
        // bidder 2 adds 300 to 10000 and sends 10300, while bidders 0, 4 and 8 all send 10100 and
        // collide.
        const steps = 1 + ((i + round++) % 4)
        if (left-- > 0) c.send({ target_id: String(lot), uid: people[i].user.id, type: 'chujia', price: price + 100 * steps })
      }
      c.ws.on('message', (data) => {
        // The greeting is plain text and would make JSON.parse throw, so it is swapped for an
        // empty object, which the next line ignores.
        const m = JSON.parse(data.toString() === 'client on~' ? '{}' : data.toString())
        // Only accepted decisions draw a new bid. A refused bidder waits for the next accepted
        // price, which it hears like everyone else.
        if (m.type === 'chujia' && m.code === 1 && m.target_id === lot) bidOn(Number(m.price))
      })
      bidOn(10000)
    })
    const mine = (c: (typeof clients)[number], i: number) => decisions(c.messages, lot).filter((m) => m.user_id === people[i].user.id)
    // Waiting for at least 25 lets a surplus decision show up in the exact count checked below.
    await Promise.all(clients.map((c, i) => c.until(() => mine(c, i).length >= BIDS)))

    const stored = await allBids(app.store.db, lot)
    const accepted = stored.length
    clients.forEach((c, i) => expect(mine(c, i)).toHaveLength(BIDS))
    // Every bid is either stored or refused, so the two add up to 12 × 25 = 300: with 40 stored
    // there must be 260 refusals.
    expect(clients.reduce((n, c, i) => n + mine(c, i).filter((m) => m.code === 0).length, 0)).toBe(BIDDERS * BIDS - accepted)

    expect(stored.map((b) => b.seq)).toEqual(Array.from({ length: accepted }, (_, k) => k + 1))
    // slice(1) shifts the index by one, so `stored[k]` is the bid just before `b`.
    stored.slice(1).forEach((b, k) => expect(b.price_fen).toBeGreaterThan(stored[k].price_fen))

    await viewer.until(() => decisions(viewer.messages, lot).length >= accepted)
    const heard = (msgs: Record<string, unknown>[]) =>
      decisions(msgs, lot)
        .filter((m) => m.code === 1)
        .map((m) => [m.seq, m.price, m.user_id])
    // The store keeps fen and the messages carry yuan: 1,010,000 fen is heard as 10100.
    const record = stored.map((b) => [b.seq, b.price_fen / 100, b.user_id])
    expect(heard(viewer.messages)).toEqual(record)
    for (const c of clients) expect(heard(c.messages)).toEqual(record)
    // Refusals go to their bidder alone, so a pure viewer must have heard none.
    expect(decisions(viewer.messages, lot).every((m) => m.code === 1)).toBe(true)
    for (const c of [...clients, viewer]) c.ws.close()
  })

  it.each([
    { name: 'a forged session', token: 'forged', uid: 5, msg: '登录已失效，请重新登录' },
    { name: 'no session', token: undefined, uid: '', msg: '请先登录' },
    { name: 'a signed-in user who is not approved', token: 'real', uid: 'self', msg: '您未获得该标的竞买资格，请先报名并缴纳保证金' },
  ])('refuses $name, to the bidder alone', async ({ token, uid, msg }) => {
    const lot = await makeLot(app)
    const stranger = await bidder(app, '13800009999')
    const c = await connect(token === 'real' ? stranger.token : token)
    const viewer = await connect()
    const sentUid = uid === 'self' ? stranger.user.id : uid
    c.send({ target_id: String(lot), uid: sentUid, type: 'chujia', price: 10100 })
    await c.until(() => decisions(c.messages, lot).length > 0)
    // The refusal echoes the uid as text when one was sent: 5 comes back as '5' and an empty one
    // stays empty. The signed-in stranger gets the numeric id instead.
    expect(decisions(c.messages, lot)[0]).toMatchObject({ code: 0, msg, user_id: uid === 'self' ? stranger.user.id : sentUid === '' ? '' : String(sentUid) })
    // A speak after the refusal reaches the viewer first if the refusal had been broadcast.
    await app.auction.speak(lot, '继续')
    await viewer.until(() => viewer.messages.some((m) => m.type === 'speak'))
    expect(decisions(viewer.messages, lot)).toEqual([])
    expect(await allBids(app.store.db, lot)).toEqual([])
    c.ws.close()
    viewer.ws.close()
  })

  it('carries every lot’s messages to every connection, without any announcement', async () => {
    const [a, b] = [await makeLot(app), await makeLot(app)]
    const viewer = await connect()
    await app.auction.speak(a, '甲')
    await app.auction.speak(b, '乙')
    await viewer.until(() => viewer.messages.length >= 2)
    expect(viewer.messages.map((m) => [m.target_id, m.msg])).toEqual([
      [a, '甲'],
      [b, '乙'],
    ])
    viewer.ws.close()
  })
})
