/*
 * Exercises a bid desk on a test store to show that bids for one lot, sent without waiting for
 * each other, are decided as a group: in arrival order, and stored before anyone is told. Each
 * case takes a fresh store, seeds a running lot through `auction`, sends bids with `desk.place`,
 * and compares the returned outcomes and the told answers with the rows left in the store. The set
 * runs for each store kind in `stores.kinds`. The last case hands the group to a child process,
 * because it needs a process that dies at its commit.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { systemClock } from '../clock'
import { approveBidder } from '../repos/approval'
import { register } from '../repos/bidRegistration'
import { allBids } from '../repos/bids'
import { findSubject, insertSubject, updateAuction } from '../repos/subjects'
import { insertUser, type UserRow } from '../repos/users'
import { LotQueue } from '../store/lotQueue'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { createBidDesk, REFUSALS, type BidOutcome } from './bidDesk'

const stores = testStores()
afterAll(() => stores.close())

/** A running lot at 10,000 yuan with steps of 100 (in fen in the store); A and B approved, C registered with the deposit outstanding. */
async function auction(store: Store) {
  // The lot opened a second ago and ends in an hour, so its 60 s time-limited phase is 59 minutes
  // away and no bid in these tests moves the end.
  const now = Date.now()
  const category = await store.db.insertInto('categories').values({ parent_id: null, notice_type: '测试' }).returning('id').executeTakeFirstOrThrow()
  const lot = await insertSubject(
    store.db,
    {
      target_code: 'G1',
      title: '成组',
      category_id: Number(category.id),
      starting_price_fen: 1_000_000,
      jiajiafudu_fen: 10_000,
      start_at: now - 1000,
      end_at: now + 3600_000,
      limit_ms: 60_000,
      state: 'running',
    },
    now,
  )
  const user = (phone: string) => insertUser(store.db, { phone, if_real: 2 }, now)
  const [a, b, c] = [await user('13900000011'), await user('13900000012'), await user('13900000013')]
  await approveBidder(store.db, a.id, lot, now)
  await approveBidder(store.db, b.id, lot, now)
  await register(store.db, c.id, lot, 0, now)
  return { lot, a, b, c }
}

/** The store with its transactions counted. */
function counted(store: Store): { store: Store; transactions: () => number } {
  let n = 0
  // Everything except `transaction` passes through to the real object. Methods are bound to that
  // object, because one that reads private fields would throw if called with the proxy as `this`.
  const db = new Proxy(store.db, {
    get(target, key) {
      if (key === 'transaction') {
        // The count rises when a transaction is asked for, so one that was opened and rolled back
        // would count too.
        return () => {
          n++
          return target.transaction()
        }
      }
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  // Only the copy counts; the store passed in keeps its plain `db`, so a test can read through it
  // without touching the number.
  return { store: { ...store, db }, transactions: () => n }
}

/**
 * Turns an outcome into one text, such as "seq 3" or the refusal's message, so whole lists of
 * answers compare in one assertion.
 */
const answer = (o: BidOutcome) => ('accepted' in o ? `seq ${o.accepted.seq}` : o.refused.msg)

describe.each(stores.kinds)('bids waiting together on one lot (%s)', (kind) => {
  // Counted, the store's transactions are Kysely's; as it is, SQLite decides a group at once on its connection.
  it.each([
    ['its transactions counted', true],
    ['as it is', false],
  ])('are decided in arrival order, each against what the one before left, committed once, then told in order (the store %s)', async (_, count) => {
    const base = await stores.fresh(kind)
    const { lot, a, b, c } = await auction(base)
    // Uncounted, the function answers a fixed 1, so the check on the number of transactions bears
    // only on the counted run.
    const { store, transactions } = count ? counted(base) : { store: base, transactions: () => 1 }
    const desk = createBidDesk(store, systemClock)
    const told: { answer: string; storedThen: number[] }[] = []
    // Each expected answer depends on those before it. After 10100 the same price is not above;
    // 10300 is two steps up and stands; 10200 is then below it; 20400 is 101 steps above 10300,
    // one more than a bid may add; 10350 is half a step off. The refusals leave 10300 standing, so
    // 10400 is taken as seq 3.
    const sent: [UserRow, number, string][] = [
      [a, 10100, 'seq 1'],
      [b, 10100, REFUSALS.notAbove],
      [b, 10300, 'seq 2'],
      [a, 10200, REFUSALS.notAbove],
      [a, 20400, REFUSALS.tooHigh],
      [b, 10350, REFUSALS.offGrid],
      [c, 10400, REFUSALS.notApproved],
      [a, 10400, 'seq 3'],
    ]
    // `map` makes all eight calls before anything is awaited, which is what lets them wait
    // together. Awaiting each one in turn would give eight groups of one.
    const outcomes = await Promise.all(
      sent.map(([user, price]) =>
        desk.place(user, { target_id: lot, uid: user.id, price }, async (outcome) => {
          // Reading the stored bids inside the callback records what was already committed at the
          // moment this bidder was told.
          told.push({ answer: answer(outcome), storedThen: (await allBids(base.db, lot)).map((bid) => bid.seq) })
        }),
      ),
    )
    expect(outcomes.map(answer)).toEqual(sent.map(([, , expected]) => expected))
    // Every answer came after the one commit of the whole group: each was told with all three stored.
    expect(told).toEqual(sent.map(([, , expected]) => ({ answer: expected, storedThen: [1, 2, 3] })))
    expect(transactions()).toBe(1)
    expect((await allBids(base.db, lot)).map(({ seq, user_id, price_fen }) => ({ seq, user_id, price_fen }))).toEqual([
      { seq: 1, user_id: a.id, price_fen: 1_010_000 },
      { seq: 2, user_id: b.id, price_fen: 1_030_000 },
      { seq: 3, user_id: a.id, price_fen: 1_040_000 },
    ])
    // The lot row must agree with the last accepted bid, and `offer_num` counts the three accepted
    // bids, not the eight sent.
    expect(await findSubject(base.db, lot)).toMatchObject({ current_price_fen: 1_040_000, highest_user_id: a.id, offer_num: 3 })
  })

  it('a bidder approved without a bidder number is given the next one with the accepted bid, in the same group as the others', async () => {
    const store = await stores.fresh(kind)
    const { lot, a, b } = await auction(store)
    const numberOfA = (await store.db.selectFrom('registration_details').select('bidder_num').where('user_id', '=', a.id).executeTakeFirstOrThrow()).bidder_num
    // Takes away B's bidder number while the approval stays, so the desk has to supply a number
    // when it accepts B's bid.
    await store.db.deleteFrom('registration_details').where('user_id', '=', b.id).execute()
    const desk = createBidDesk(store, systemClock)
    const outcomes = await Promise.all([
      desk.place(a, { target_id: lot, uid: a.id, price: 10100 }),
      desk.place(b, { target_id: lot, uid: b.id, price: 10200 }),
      desk.place(a, { target_id: lot, uid: a.id, price: 10300 }),
    ])
    expect(outcomes.map(answer)).toEqual(['seq 1', 'seq 2', 'seq 3'])
    const numberOfB = (await store.db.selectFrom('registration_details').select('bidder_num').where('user_id', '=', b.id).executeTakeFirstOrThrow()).bidder_num
    expect(numberOfB).not.toBe(numberOfA)
    // Each stored bid carries its bidder's number: both of A's bids show the old one, and B's
    // shows the number that was also written to the registration details.
    expect((await allBids(store.db, lot)).map(({ seq, fictitious_code }) => [seq, fictitious_code])).toEqual([
      [1, numberOfA],
      [2, numberOfB],
      [3, numberOfA],
    ])
  })

  it('a bid arriving after a clock change was queued waits for it instead of joining the group before it', async () => {
    const store = await stores.fresh(kind)
    const { lot, a, b } = await auction(store)
    // The test passes in its own queue so that it can put a job of its own in the same line as the
    // desk's bids.
    const queue = new LotQueue()
    const desk = createBidDesk(store, systemClock, queue)
    // None of these calls is awaited until all are made; the order of the statements is the order
    // in the queue.
    const first = desk.place(a, { target_id: lot, uid: a.id, price: 10100 })
    const second = desk.place(b, { target_id: lot, uid: b.id, price: 10200 })
    // The lot's end, queued behind the waiting group as the clock queues it.
    const ended = queue.run(lot, () => updateAuction(store.db, lot, { state: 'unsold' }, Date.now(), { state: 'running' }))
    // 10300 is a valid step above 10200, so had this bid joined the waiting group it would have
    // become seq 3. Being refused as ended shows that it was decided after the state change.
    const late = desk.place(a, { target_id: lot, uid: a.id, price: 10300 })
    expect((await Promise.all([first, second, late])).map(answer)).toEqual(['seq 1', 'seq 2', REFUSALS.ended])
    expect(await ended).toBe(true)
    expect((await allBids(store.db, lot)).map((bid) => bid.price_fen)).toEqual([1_010_000, 1_020_000])
  })

  it('a group whose write fails for one bid is decided again bid by bid: that bid fails alone', async () => {
    const store = await stores.fresh(kind)
    const { lot, a, b, c } = await auction(store)
    // With C approved, its bid passes the desk's checks and the failure comes from the write, not
    // from a refusal.
    await approveBidder(store.db, c.id, lot, Date.now())
    // The store itself refuses any row of C's: a fault of that one bid.
    await (
      kind === 'postgres'
        ? sql`ALTER TABLE bids ADD CONSTRAINT no_c CHECK (user_id <> ${sql.lit(c.id)})`
        : sql`CREATE TRIGGER no_c BEFORE INSERT ON bids WHEN NEW.user_id = ${sql.lit(c.id)} BEGIN SELECT RAISE(ABORT, 'no rows of c'); END`
    ).execute(store.db)
    const desk = createBidDesk(store, systemClock)
    const told: string[] = []
    const tell = (outcome: BidOutcome) => void told.push(answer(outcome))
    // `allSettled` is needed because C's promise rejects; `Promise.all` would reject with it and
    // hide the other two results.
    const results = await Promise.allSettled([
      desk.place(a, { target_id: lot, uid: a.id, price: 10100 }, tell),
      desk.place(c, { target_id: lot, uid: c.id, price: 10200 }, tell),
      desk.place(b, { target_id: lot, uid: b.id, price: 10300 }, tell),
    ])
    // B becomes seq 2, so the failed bid used up no number. B's 10300 is also valid straight after
    // A's 10100, two steps up.
    expect(results.map((r) => (r.status === 'fulfilled' ? answer(r.value) : 'failed'))).toEqual(['seq 1', 'failed', 'seq 2'])
    // One entry per stored bid: the failed group attempt told nobody, and C learns of the failure
    // only through its rejected promise.
    expect(told).toEqual(['seq 1', 'seq 2'])
    expect((await allBids(store.db, lot)).map(({ seq, user_id }) => ({ seq, user_id }))).toEqual([
      { seq: 1, user_id: a.id },
      { seq: 2, user_id: b.id },
    ])
  })

  it('a node killed between deciding a group and its commit has told nothing and stored nothing of it', async () => {
    const store = await stores.fresh(kind)
    const { lot, a, b } = await auction(store)
    const desk = createBidDesk(store, systemClock)
    // One bid committed by this process gives the store a known last state, which must be found
    // unchanged after the crash.
    expect(answer(await desk.place(a, { target_id: lot, uid: a.id, price: 10100 }))).toBe('seq 1')

    const worker = fileURLToPath(new URL('./groupCrashWorker.ts', import.meta.url))
    const root = fileURLToPath(new URL('../../../', import.meta.url))
    // After the store and the lot come pairs of user id and price. The last pair repeats the price
    // before it, so the group holds a bid to refuse as well as two to accept.
    const args = [JSON.stringify(stores.target(store)), String(lot), ...[b.id, 10200, a.id, 10300, b.id, 10300].map(String)]
    // Only a death by signal resolves. A worker that exits by itself rejects with its output, so a
    // startup error shows up in the test's message.
    const { signal, out } = await new Promise<{ signal: NodeJS.Signals | null; out: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      let errors = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (errors += d))
      child.on('error', reject)
      child.on('exit', (code, signal) => (signal ? resolve({ signal, out }) : reject(new Error(`worker ended ${code}: ${out} ${errors}`))))
    })
    expect(signal).toBe('SIGKILL')
    // The worker prints "announced" for an accepted bid it tells, so "commit" as the sole line
    // shows that no acceptance went out before the kill.
    expect(out.trim().split('\n')).toEqual(['commit'])
    expect((await allBids(store.db, lot)).map((bid) => bid.seq)).toEqual([1])
    expect(await findSubject(store.db, lot)).toMatchObject({ current_price_fen: 1_010_000, highest_user_id: a.id, offer_num: 1 })
    // The lot was let go with the process: the next decision follows the last stored one.
    expect(answer(await desk.place(b, { target_id: lot, uid: b.id, price: 10200 }))).toBe('seq 2')
  }, 60_000)
})
