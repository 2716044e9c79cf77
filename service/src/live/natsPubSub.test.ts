import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { canTestNats, testNats, type ScratchNats } from '../infra/testServers'
import { NatsPubSub, subjectToken, type LiveGap, type NatsPubSubOptions } from './natsPubSub'

const withNats = canTestNats()

/** An accepted decision as the engine announces it (only the fields ordering looks at matter here). */
const decision = (lot: number, seq: number) => ({ type: 'chujia', target_id: lot, code: 1, seq, price: 100 + seq })
const tick = (lot: number, n: number) => ({ type: 'time_lock', target_id: lot, data: { time_str: `00:0${n}`, show: 0 } })
const seqs = (messages: unknown[]) => messages.map((m) => (m as { seq?: number; type: string }).seq ?? (m as { type: string }).type)

describe('subject tokens', () => {
  it.each([
    { topic: 'lots', token: 'lots' },
    { topic: 'lot.17', token: 'lot~2e~17' },
    { topic: 'a b*>', token: 'a~20~b~2a~~3e~' },
    { topic: '', token: '~' },
  ])('$topic → $token', ({ topic, token }) => {
    expect(subjectToken(topic)).toBe(token)
  })
})

describe.skipIf(!withNats)('live fan-out over NATS', () => {
  let server: ScratchNats
  const open: NatsPubSub[] = []
  const gaps: LiveGap[] = []

  beforeAll(async () => {
    server = await testNats()
  }, 30_000)
  // Each test's nodes and gaps are its own: a node left open would still take the next test's messages.
  afterEach(async () => {
    for (const node of open.splice(0)) await node.close()
    gaps.length = 0
  })
  afterAll(async () => {
    await server?.stop()
  })

  async function node(
    name: string,
    reload: (gap: LiveGap) => Promise<readonly unknown[]> = async () => [],
    errors: unknown[] = [],
    more: Partial<NatsPubSubOptions> = {},
  ): Promise<NatsPubSub> {
    const pubsub = await NatsPubSub.connect({
      ...more,
      url: server.url,
      node: name,
      prefix: 'test.live',
      reload: (gap) => {
        gaps.push(gap)
        return reload(gap)
      },
      onError: (err) => errors.push(err),
    })
    open.push(pubsub)
    return pubsub
  }

  /** A viewer on a node: what its connection would be sent, in order. */
  function viewer(pubsub: NatsPubSub, topic: string): unknown[] {
    const got: unknown[] = []
    pubsub.subscribe(topic, (m) => got.push(m))
    return got
  }

  it('two nodes deliver each other’s decisions in seq order, the countdown and announcements too', async () => {
    const [a, b] = [await node('a1'), await node('b1')]
    const onA = viewer(a, 'lots-1')
    const onB = viewer(b, 'lots-1')
    const elsewhere = viewer(b, 'other-1')
    await Promise.all([a.flush(), b.flush()])

    for (const seq of [1, 2, 3]) a.publish('lots-1', decision(7, seq))
    await expect.poll(() => seqs(onB)).toEqual([1, 2, 3])
    // The next decisions are taken on the other node, after it has seen the first.
    b.publish('lots-1', tick(7, 9))
    for (const seq of [4, 5]) b.publish('lots-1', decision(7, seq))
    b.publish('lots-1', { type: 'notice', msg: '全场公告' })
    const expected = [1, 2, 3, 'time_lock', 4, 5, 'notice']
    await expect.poll(() => seqs(onA)).toEqual(expected)
    await expect.poll(() => seqs(onB)).toEqual(expected)
    expect(onA).toEqual(onB)
    expect(elsewhere).toEqual([])
    expect(gaps).toEqual([])
  })

  it('a gap is filled from the store before anything after it is relayed; repeats are dropped', async () => {
    let letGo!: () => void
    const gate = new Promise<void>((resolve) => (letGo = resolve))
    const a = await node('a2')
    const b = await node('b2', async (gap) => {
      await gate
      return [decision(gap.lotId, 3), decision(gap.lotId, 99)]
    })
    const onB = viewer(b, 'lots-2')
    await b.flush()
    gaps.length = 0

    a.publish('lots-2', decision(8, 1))
    a.publish('lots-2', decision(8, 2))
    // Decision 3 was taken by a node whose message never arrived.
    a.publish('lots-2', decision(8, 4))
    a.publish('lots-2', tick(8, 5))
    a.publish('lots-2', decision(8, 5))
    a.publish('lots-2', decision(9, 1)) // another lot is not held up
    await a.flush()
    await b.flush()
    await expect.poll(() => gaps).toEqual([{ topic: 'lots-2', lotId: 8, after: 2, before: 4 }])
    expect(seqs(onB)).toEqual([1, 2, 1])

    letGo()
    await expect.poll(() => seqs(onB)).toEqual([1, 2, 1, 3, 4, 'time_lock', 5])
    // The lost message turns up late, and one is sent twice: neither reaches viewers again.
    a.publish('lots-2', decision(8, 3))
    a.publish('lots-2', decision(8, 5))
    a.publish('lots-2', decision(8, 6))
    await expect.poll(() => seqs(onB)).toEqual([1, 2, 1, 3, 4, 'time_lock', 5, 6])
  })

  it('when the store cannot fill a gap, the error is reported and the lot goes on', async () => {
    const errors: unknown[] = []
    const a = await node('a3')
    const b = await node('b3', async () => Promise.reject(new Error('store unreachable')), errors)
    const onB = viewer(b, 'lots-3')
    await b.flush()
    for (const seq of [1, 3, 4]) a.publish('lots-3', decision(5, seq))
    await expect.poll(() => seqs(onB)).toEqual([1, 3, 4])
    expect(errors.map(String)).toEqual(['Error: store unreachable', 'Error: decisions 2-2 could not be reloaded'])
  })

  it('a node that publishes with a gap of its own reloads for its own viewers too', async () => {
    const a = await node('a4', async (gap) => [decision(gap.lotId, 2)])
    const onA = viewer(a, 'lots-4')
    a.publish('lots-4', decision(6, 1))
    a.publish('lots-4', decision(6, 3))
    await expect.poll(() => seqs(onA)).toEqual([1, 2, 3])
  })

  it('after the broker was gone, a node catches up from the store on what it missed meanwhile', async () => {
    // Every decision is committed before it is published; the reload reads these.
    const committed: ReturnType<typeof decision>[] = []
    let lotStatus: unknown = null
    const fromStore = async (gap: LiveGap) => [
      ...committed.filter((m) => m.target_id === gap.lotId && m.seq > gap.after && (gap.before === null || m.seq < gap.before)),
      ...(gap.before === null && lotStatus ? [lotStatus] : []),
    ]
    const decide = (pubsub: NatsPubSub, seq: number) => {
      committed.push(decision(3, seq))
      pubsub.publish('lots-6', decision(3, seq))
    }
    let aBack!: () => void
    const aReconnected = new Promise<void>((resolve) => (aBack = resolve))
    let bBack!: () => void
    const bReconnected = new Promise<void>((resolve) => (bBack = resolve))
    // b takes much longer to find the broker again, so what a publishes in between never reaches it.
    const a = await node('a6', fromStore, [], { reconnectWaitMs: 100, onReconnect: () => aBack() })
    const b = await node('b6', fromStore, [], { reconnectWaitMs: 2_000, onReconnect: () => bBack() })
    const onB = viewer(b, 'lots-6')
    await b.flush()
    decide(a, 1)
    decide(a, 2)
    await expect.poll(() => seqs(onB)).toEqual([1, 2])
    gaps.length = 0

    await server.restart(300)
    await aReconnected
    decide(a, 3)
    status(a)
    await a.flush()
    await bReconnected
    await expect.poll(() => seqs(onB)).toEqual([1, 2, 3, 'status'])
    decide(a, 4)
    await expect.poll(() => seqs(onB)).toEqual([1, 2, 3, 'status', 4])
    expect(gaps).toContainEqual({ topic: 'lots-6', lotId: 3, after: 2, before: null })

    function status(pubsub: NatsPubSub) {
      // Published while b was away; its catch-up brings the lot's current status along.
      lotStatus = { type: 'status', target_id: 3, pai_status: '已成交' }
      pubsub.publish('lots-6', lotStatus)
    }
  }, 20_000)

  it('stops delivering once the last viewer of a topic leaves', async () => {
    const [a, b] = [await node('a5'), await node('b5')]
    const got: unknown[] = []
    const leave = b.subscribe('lots-5', (m) => got.push(m))
    const stays = viewer(b, 'lots-5b')
    await b.flush()
    a.publish('lots-5', decision(4, 1))
    await expect.poll(() => got.length).toBe(1)
    leave()
    await b.flush()
    a.publish('lots-5', decision(4, 2))
    a.publish('lots-5b', decision(4, 1))
    // Once the later message on the other topic is in, the earlier one would have been too.
    await expect.poll(() => stays.length).toBe(1)
    expect(got).toHaveLength(1)
  })
})
