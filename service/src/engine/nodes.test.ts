/*
 * Runs auction engines over one shared store and one hand-moved clock, and checks that starts,
 * ends, restart windows and bids come out right however the calls of two nodes interleave.
 * `cluster` builds the store, the clock and the nodes, and each node collects what its engine
 * sends in its own `heard` list. The cases set off ticks, bids or resumes without waiting between
 * them, then compare the stored lot with the messages heard. The lease case is driven by
 * `runNodes`, which jumps the clock to the instants at which the engines have something due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChujiaMessage, ServerMessage, StatusMessage, TimeLockMessage } from '../../../wire/live'
import { allBids } from '../repos/bids'
import { findSubject, insertSubject, type NewSubject } from '../repos/subjects'
import type { UserRow } from '../repos/users'
import { canTestPostgres } from '../infra/testServers'
import type { Store, StoreKind } from '../store/store'
import { LeaseKeeper } from '../store/clockLease'
import { testStores, type TestStores } from '../store/testStores'
import { testClock, type TestClock } from '../testing'
import { AuctionEngine } from './engine'

/*
 * Two engines on one store stand for two service nodes: every change to a lot is taken
 * under the lot's lock and written only if the lot still stands as read there, so
 * whichever engine asks, a lot starts, ends and gets a restart window once, told once.
 */

const kinds: StoreKind[] = canTestPostgres() ? ['sqlite', 'postgres'] : ['sqlite']
/**
 * Filled in by `beforeAll`, which runs after the tests are collected. `describe.each` needs its
 * list during collection, so `kinds` is worked out separately above.
 */
let stores: TestStores
beforeAll(() => {
  stores = testStores()
})
afterAll(() => stores.close())

/**
 * A node as the tests see it. `heard` holds only what its own engine sent, in sending order, so it
 * shows which node told something.
 */
interface Node {
  engine: AuctionEngine
  heard: ServerMessage[]
}

/**
 * Builds a fresh store with helpers to add lots and bidders. All its nodes share one clock object,
 * so they agree on the time exactly and differ only in who gets to a lot first.
 */
async function cluster(kind: StoreKind) {
  const store = await stores.fresh(kind)
  const clock = testClock()
  const node = (name?: string): Node => {
    const heard: ServerMessage[] = []
    // Only a named node gets a lease keeper; `a` and `b` below have none. `LEASE_MS` is declared
    // further down, which works because this line first runs inside a test, after the module has
    // loaded.
    const lease = name ? new LeaseKeeper(store.db, name, clock.now, { ttlMs: LEASE_MS, skewMs: 1000 }) : undefined
    return { engine: new AuctionEngine(store, clock, (m) => heard.push(m), { lease }), heard }
  }
  const category = await store.db.insertInto('categories').values({ parent_id: null, notice_type: '测试', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  let lots = 0
  // Unless overridden, a lot opened a second ago and ends in 120 s with a 60 s time-limited phase,
  // so it stays in the free phase for its first 60 s here and bids do not move its end.
  const lot = (over: Partial<NewSubject> = {}) =>
    insertSubject(
      store.db,
      {
        target_code: `N${++lots}`,
        title: `标的${lots}`,
        category_id: Number(category.id),
        starting_price_fen: 1_000_000,
        jiajiafudu_fen: 10_000,
        start_at: clock.now() - 1000,
        end_at: clock.now() + 120_000,
        limit_ms: 60_000,
        state: 'running',
        ...over,
      },
      clock.now(),
    )
  /** A member approved for the lot, with the bidder number registration gives. */
  const bidder = async (phone: string, lotId: number): Promise<UserRow> => {
    const now = clock.now()
    // Looked up by phone first, so the same person can be approved for a second lot without a
    // second user row.
    const existing = await store.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    const user =
      existing ??
      (await store.db
        .insertInto('users')
        .values({ phone, if_real: 2, password_hash: null, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow())
    await store.db.insertInto('registrations').values({ user_id: user.id, subject_id: lotId, baoming: 3, created_at: now }).execute()
    await store.db
      .insertInto('registration_details')
      .values({ user_id: user.id, subject_id: lotId, deposit_fen: 0, bidder_num: `B${user.id}`, deposit_paid_at: now })
      .execute()
    return user as UserRow
  }
  return { store, clock, a: node(), b: node(), node, lot, bidder }
}

const LEASE_MS = 5000

/** Moves the shared clock from one instant a node has due to the next, each live node ticking there, until `end`. */
async function runNodes(clock: TestClock, live: Node[], end: number): Promise<void> {
  // The bound keeps a node that goes on reporting the same due instant from hanging the test.
  for (let guard = 0; guard < 10_000; guard++) {
    const next = Math.min(...(await Promise.all(live.map((n) => n.engine.nextWake()))))
    if (next > end) break
    clock.set(next)
    // One after the other, in list order, so at each instant the first live node gets the first
    // chance.
    for (const n of live) await n.engine.tick()
  }
  // Work due exactly at `end` has already run, since the loop breaks only on a later instant. This
  // line covers the stretch in which nothing was due.
  clock.set(end)
}

/**
 * Gathers from all the given nodes, so a single entry means the change was told once across the
 * cluster. The order is node by node, not by time.
 */
const statuses = (nodes: Node[], lot: number) => nodes.flatMap((n) => n.heard).filter((m): m is StatusMessage => m.type === 'status' && m.target_id === lot)
/**
 * Refusals have the type `chujia` as well; the code tells them apart.
 */
const accepted = (heard: ServerMessage[]) => heard.filter((m): m is ChujiaMessage => m.type === 'chujia' && m.code === 1)

async function stateOf(store: Store, lot: number) {
  return (await findSubject(store.db, lot))?.state
}

describe.each(kinds)('two nodes on one %s store', (kind) => {
  it.each([
    {
      name: 'start',
      // A function of the time, because the clock exists only once the test has built its cluster.
      over: (now: number) => ({ state: 'preview' as const, start_at: now + 500, end_at: now + 60_000 }),
      moveMs: 500,
      after: 'running',
      show_page: 21,
    },
    { name: 'end without a deal', over: (now: number) => ({ end_at: now + 500 }), moveMs: 500, after: 'unsold', show_page: 9 },
  ])('both ticking at the $name: it happens once and is told once', async ({ over, moveMs, after, show_page }) => {
    const { store, clock, a, b, lot } = await cluster(kind)
    const id = await lot(over(clock.now()))
    clock.advance(moveMs)
    // Node `a` ticks twice, so overlapping ticks on one node are covered along with those on two.
    await Promise.all([a.engine.tick(), b.engine.tick(), a.engine.tick()])
    expect(await stateOf(store, id)).toBe(after)
    expect(statuses([a, b], id).map((m) => m.show_page)).toEqual([show_page])
  })

  it('a deal is struck once, at the standing price, whoever ends it', async () => {
    const { store, clock, a, b, lot, bidder } = await cluster(kind)
    // With a 30 s time-limited phase the bid falls in the free phase and leaves the end where it
    // is, so advancing 120 s lands exactly on it.
    const id = await lot({ end_at: clock.now() + 120_000, limit_ms: 30_000 })
    const user = await bidder('13800000001', id)
    expect('accepted' in (await a.engine.place(user, { target_id: id, uid: user.id, price: 10300 }))).toBe(true)
    clock.advance(120_000)
    await Promise.all([b.engine.tick(), a.engine.tick()])
    expect(await findSubject(store.db, id)).toMatchObject({ state: 'sold', deal_price_fen: 1_030_000, highest_user_id: user.id })
    expect(statuses([a, b], id).map((m) => m.show_page)).toEqual([4])
  })

  it('a bid arriving at the end on one node while the other ends the lot: refused, and the lot ends once', async () => {
    const { store, clock, a, b, lot, bidder } = await cluster(kind)
    const id = await lot({ end_at: clock.now() + 10_000 })
    const user = await bidder('13800000002', id)
    // A lot is over from the instant `end_at` itself, so the bid must be refused whichever node
    // gets to the lot first.
    clock.advance(10_000)
    const [outcome] = await Promise.all([a.engine.place(user, { target_id: id, uid: user.id, price: 10100 }), b.engine.tick()])
    expect('refused' in outcome && outcome.refused.msg).toBe('拍卖已结束')
    expect(await allBids(store.db, id)).toEqual([])
    expect(await stateOf(store, id)).toBe('unsold')
    expect(statuses([a, b], id)).toHaveLength(1)
  })

  it('both nodes resuming after an outage that covered the end give one window, once', async () => {
    const { store, clock, a, b, lot, bidder } = await cluster(kind)
    const id = await lot({ end_at: clock.now() + 2_000 })
    await bidder('13800000003', id)
    // The last sign of life, from which `resume` can tell how long the service was down.
    await store.db.insertInto('service_clock').values({ id: 1, alive_at: clock.now() }).execute()
    // Down for 10 s: the end fell inside the outage.
    clock.advance(10_000)
    const [ra, rb] = await Promise.all([a.engine.resume(), b.engine.resume()])
    // Joining both results shows that exactly one node gave the window and that neither closed the
    // lot.
    expect([...ra.extended, ...rb.extended]).toEqual([id])
    expect([...ra.closed, ...rb.closed]).toEqual([])
    // The 60 s run from the moment of resuming, not from the old end, which passed 8 s earlier.
    expect((await findSubject(store.db, id))?.end_at).toBe(clock.now() + 60_000)
  })

  it('bids racing on both nodes at the same price: one wins each step, numbered without gaps, each node telling its own in order', async () => {
    const { store, a, b, lot, bidder } = await cluster(kind)
    const id = await lot()
    const x = await bidder('13800000004', id)
    const y = await bidder('13800000005', id)
    const results = []
    for (let step = 1; step <= 15; step++) {
      const price = 10000 + step * 100
      // Both bid the same price and the round is awaited, so the loser always meets a standing
      // price equal to its own.
      results.push(...(await Promise.all([a.engine.place(x, { target_id: id, uid: x.id, price }), b.engine.place(y, { target_id: id, uid: y.id, price })])))
    }
    const won = results.filter((r) => 'accepted' in r)
    expect(won).toHaveLength(15)
    for (const r of results.filter((r) => 'refused' in r)) expect('refused' in r && r.refused.msg).toBe('出价必须高于当前价')
    const stored = await allBids(store.db, id)
    // Prices are stored in fen: k = 0 gives seq 1 at 1,010,000 and k = 14 gives seq 15 at
    // 1,150,000.
    expect(stored.map((bid) => [bid.seq, bid.price_fen])).toEqual(Array.from({ length: 15 }, (_, k) => [k + 1, (10100 + k * 100) * 100]))
    // Each node announces what it decided, in the order it decided it.
    for (const node of [a, b]) {
      const seqs = accepted(node.heard).map((m) => m.seq as number)
      // `sort` works in place, hence the copy, and needs the comparison because by default it
      // would put 10 before 2.
      expect(seqs).toEqual([...seqs].sort((p, q) => p - q))
    }
    // Together the nodes told every stored bid once, with none missing and none repeated.
    expect([...accepted(a.heard), ...accepted(b.heard)].map((m) => m.seq).sort((p, q) => (p as number) - (q as number))).toEqual(stored.map((s) => s.seq))
  })

  it('keeps arrival order on a node: bids sent together are decided and told in the order they came', async () => {
    const { store, a, lot, bidder } = await cluster(kind)
    const id = await lot()
    const people = [await bidder('13800000006', id), await bidder('13800000007', id)]
    // Rising prices, none awaited before the next is sent: in arrival order every one is above the last.
    const sent = Array.from({ length: 20 }, (_, k) => {
      const who = people[k % 2]
      return a.engine.place(who, { target_id: id, uid: who.id, price: 10100 + k * 100 })
    })
    const outcomes = await Promise.all(sent)
    expect(outcomes.every((o) => 'accepted' in o)).toBe(true)
    // Left unsorted on purpose of the check: the order of the messages is itself what is tested.
    expect(accepted(a.heard).map((m) => [m.seq, m.price])).toEqual(Array.from({ length: 20 }, (_, k) => [k + 1, 10100 + k * 100]))
    expect((await findSubject(store.db, id))?.offer_num).toBe(20)
  })

  it('with leases one node runs a lot’s countdown; when it stops renewing, the other takes over within the lease time and ends the lot once', async () => {
    const { store, clock, node, lot } = await cluster(kind)
    const [a, b] = [node('node-a'), node('node-b')]
    const start = clock.now()
    const id = await lot({ start_at: start - 1000, end_at: start + 20_000, limit_ms: 10_000 })
    const frames = (n: Node) => n.heard.filter((m): m is TimeLockMessage => m.type === 'time_lock' && m.target_id === id)
    await runNodes(clock, [a, b], start + 6_000)
    // Either node may have won the lease, so the roles are read from who sent frames.
    const [holder, other] = frames(a).length ? [a, b] : [b, a]
    expect(frames(holder).length).toBeGreaterThanOrEqual(6)
    expect(frames(other)).toEqual([])
    const lastFromHolder = clock.now()
    // The holder dies: it neither ticks nor renews.
    const marks: number[] = []
    const before = frames(other).length
    // Only the other node is driven from here, a second at a time, until 2 s past the lot's end.
    // `marks` keeps the first step after which it had sent a frame, so it may read up to a second
    // late.
    for (let t = lastFromHolder; t < start + 22_000;) {
      await runNodes(clock, [other], Math.min(start + 22_000, t + 1000))
      t = clock.now()
      if (frames(other).length > before && marks.length === 0) marks.push(t)
    }
    // At most 6 s. Without a takeover `marks` is empty, the difference is NaN and the check fails.
    expect(marks[0] - lastFromHolder).toBeLessThanOrEqual(LEASE_MS + 1000)
    // Every second shown once across both nodes: no frame sent twice.
    const shown = [...frames(holder), ...frames(other)].map((m) => `${m.data.show}:${m.data.time_str}`)
    // `show` has to be part of the key: the countdown runs first to the time-limited phase and
    // then to the end, so a text such as 00:00:05 rightly appears once in each.
    expect(new Set(shown).size).toBe(shown.length)
    expect(await stateOf(store, id)).toBe('unsold')
    expect(statuses([holder], id)).toEqual([])
    expect(statuses([other], id).map((m) => m.show_page)).toEqual([9])
  })
})
