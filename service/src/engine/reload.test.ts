import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ChujiaMessage, ServerMessage } from '../../../wire/live'
import { buildApp } from '../app'
import { testClock, testSettings, type TestClock } from '../testing'
import { LOTS_TOPIC } from './messages'
import { decisionReload } from './reload'
import { bidder, makeLot } from './testing'

let app: FastifyInstance
let clock: TestClock
let heard: ServerMessage[]

beforeEach(async () => {
  clock = testClock()
  app = buildApp({ settings: testSettings, clock })
  await app.ready()
  const mine: ServerMessage[] = (heard = [])
  app.live.pubsub.subscribe(LOTS_TOPIC, (m) => mine.push(m as ServerMessage))
})
afterEach(() => app.close())

/** What a viewer reads of a decision; the time left depends on when it is read. */
const seen = ({ end_left_ms: _left, extended: _extended, ...rest }: ChujiaMessage) => rest

describe('a relaying node reloading what it missed', () => {
  it('gets the decisions inside the gap as they were announced, in seq order, then the lot as it stands', async () => {
    // An offer counted before any bid row (as the seed's lots have): the counts are taken back from the lot's own.
    const lot = await makeLot(app, { offer_num: 3 })
    const a = (await bidder(app, '13900000301', [lot])).user
    const b = (await bidder(app, '13900000302', [lot])).user
    for (const [who, price] of [
      [a, 10100],
      [b, 10300],
      [a, 10600],
      [b, 10700],
      [a, 10800],
    ] as const) {
      expect('accepted' in (await app.auction.place(who, { target_id: lot, uid: who.id, price }))).toBe(true)
    }
    const announced = heard.filter((m): m is ChujiaMessage => m.type === 'chujia')
    const reload = decisionReload(app.store, app.clock)
    const gap = (await reload({ topic: LOTS_TOPIC, lotId: lot, after: 1, before: 5 })) as ServerMessage[]
    expect(gap.slice(0, -1).map((m) => seen(m as ChujiaMessage))).toEqual(announced.slice(1, 4).map(seen))
    expect(gap[gap.length - 1]).toEqual({ type: 'status', target_id: lot, show_page: 21, p_status: 2, pai_status: '正在进行' })
    // After a broker reconnect everything newer than the last relayed one.
    const tail = (await reload({ topic: LOTS_TOPIC, lotId: lot, after: 3, before: null })) as ServerMessage[]
    expect(tail.filter((m) => m.type === 'chujia').map((m) => (m as ChujiaMessage).seq)).toEqual([4, 5])
    expect(await reload({ topic: LOTS_TOPIC, lotId: 987654, after: 0, before: null })).toEqual([])
  })
})
