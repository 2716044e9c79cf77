/*
 * Checks that two nodes sharing a NATS broker hear each other's lot messages, and that a message
 * lost on the way is made up from the store. `app` is a complete node, while `other` is a bare
 * broker connection playing a second one. The test runs in sequence: a bid on `app` gives seq 1,
 * seq 2 is only written to the store, and seq 3 is only published.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerMessage } from '../../../wire/live'
import { buildApp } from '../app'
import { LOTS_TOPIC } from '../engine/messages'
import { bidder, makeLot } from '../engine/testing'
import { canTestNats, testNats, type ScratchNats } from '../infra/testServers'
import { insertBid } from '../repos/bids'
import { testClock, testSettings } from '../testing'
import { NatsPubSub } from './natsPubSub'

const withNats = canTestNats()

describe.skipIf(!withNats)('the live channel over a broker (BROKER_URL)', () => {
  let server: ScratchNats
  let app: FastifyInstance
  let other: NatsPubSub

  beforeAll(async () => {
    server = await testNats()
    app = buildApp({ settings: { ...testSettings, brokerUrl: server.url, nodeId: 'node-a' }, clock: testClock() })
    await app.ready()
    // Another node on the same broker (it reads no store here).
    other = await NatsPubSub.connect({ url: server.url, node: 'node-b', reload: async () => [] })
  }, 30_000)
  afterAll(async () => {
    // Optional calls, because this also runs when the setup failed halfway. Both clients leave
    // before the server they are connected to stops.
    await other?.close()
    await app?.close()
    await server?.stop()
  })

  it('another node hears this node’s decisions, and this node’s viewers hear the other’s, filling a gap from the store', async () => {
    const lot = await makeLot(app)
    const { user } = await bidder(app, '13900000401', [lot])
    const elsewhere: ServerMessage[] = []
    other.subscribe(LOTS_TOPIC, (m) => elsewhere.push(m as ServerMessage))
    const here: ServerMessage[] = []
    app.live.pubsub.subscribe(LOTS_TOPIC, (m) => here.push(m as ServerMessage))
    // Both subscriptions have to reach the broker before the bid is placed, or its message could
    // pass them by.
    await other.flush()
    await (app.live.pubsub as NatsPubSub).flush()

    expect('accepted' in (await app.auction.place(user, { target_id: lot, uid: user.id, price: 10100 }))).toBe(true)
    await expect.poll(() => elsewhere.map((m) => m.type === 'chujia' && m.seq)).toEqual([1])

    // The other node decided seq 2 (committed to the shared store) but its message never came; seq 3 does.
    await insertBid(app.store.db, {
      subject_id: lot,
      seq: 2,
      user_id: user.id,
      price_fen: 1_020_000,
      fictitious_code: 'B2',
      phase: 'free',
      created_at: app.clock.now(),
    })
    // The lot's row has to agree with the bid inserted above: 1,020,000 fen is the 10200 expected
    // below.
    await app.store.db.updateTable('subjects').set({ current_price_fen: 1_020_000, offer_num: 2 }).where('id', '=', lot).execute()
    // Seq 3 arrives right after seq 1. Nothing published seq 2, so the [2, 10200] expected below
    // can only come from the store, and it must be delivered before seq 3.
    other.publish(LOTS_TOPIC, { type: 'chujia', target_id: lot, code: 1, seq: 3, price: 10300, sum: 3 })
    await expect
      .poll(() => here.filter((m) => m.type === 'chujia').map((m) => [m.seq, m.price]))
      .toEqual([
        [1, 10100],
        [2, 10200],
        [3, 10300],
      ])
  })
})
