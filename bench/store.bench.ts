/*
 * Measures how many bids per second the bid desk decides on one lot, next to the rate of plain
 * one-row transactions on the same store. SQLite runs first, in a temporary folder, then
 * PostgreSQL on a scratch server if it is installed. Each store gets the same lots and users, a
 * warm-up and alternating rounds, and every bid has to be accepted or the figures are thrown away.
 * `storeFigures` returns the finished lines, so another section can print them too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresAvailable, startScratchPostgres, type ScratchPostgres } from '../service/src/infra/scratchPostgres'
import { systemClock } from '../service/src/clock'
import { createBidDesk } from '../service/src/engine/bidDesk'
import { findUserById, type UserRow } from '../service/src/repos/users'
import { migrateStore, openStore, type Store } from '../service/src/store/store'
import { median, type BenchModule } from './harness'

const OPS = 300
const ROUNDS = 3
/**
 * Also the number of users created and the PostgreSQL pool size, so callers, bidders and
 * connections stay equal.
 */
const WORKERS = 8
const LOT = 1
/**
 * A row of its own for the ceiling, so its updates never touch the lot being bid on.
 */
const CEILING_LOT = 2

/** Operations per second with `workers` callers at once, `ops` in all. */
async function rate(ops: number, workers: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // Callers share one counter. The test and the increment happen with no await between them,
      // so each index is handed out once and no more than `ops` are started.
      while (next < ops) await op(next++)
    }),
  )
  // Nanoseconds to seconds: 300 operations in 0.5 s give 600 per second.
  return ops / (Number(process.hrtime.bigint() - start) / 1e9)
}

/** The bidders: one per worker, each approved for the lot with a bidder number. */
async function prepare(store: Store): Promise<UserRow[]> {
  await migrateStore(store)
  await store.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: 'x' }).execute()
  const now = Date.now()
  // Both lots are already running and end an hour from now, far enough that bidding doesn't reach
  // the end.
  for (const id of [LOT, CEILING_LOT]) {
    await store.db
      .insertInto('subjects')
      .values({
        id,
        target_code: `B-${id}`,
        title: 'bench',
        category_id: 1,
        starting_price_fen: 10_000_000,
        jiajiafudu_fen: 100,
        state: 'running',
        start_at: now - 1000,
        end_at: now + 3600_000,
        limit_ms: 60_000,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
  }
  const users: UserRow[] = []
  for (let id = 1; id <= WORKERS; id++) {
    await store.db
      .insertInto('users')
      .values({ id, phone: String(id), password_hash: null, created_at: 0, updated_at: 0 })
      .execute()
    await store.db.insertInto('registrations').values({ user_id: id, subject_id: LOT, baoming: 3, created_at: 0 }).execute()
    await store.db
      .insertInto('registration_details')
      .values({ user_id: id, subject_id: LOT, deposit_fen: 0, bidder_num: String(1000 + id) })
      .execute()
    // Read back through the repository because the bid desk takes a full user row.
    const user = await findUserById(store.db, id)
    if (!user) throw new Error(`bench user ${id} missing`)
    users.push(user)
  }
  return users
}

/**
 * Decided bids on one lot through the bid desk (eight bidders with a bid in flight each;
 * bids waiting for the lot are decided in one transaction holding it and committed once)
 * against the store's ceiling for the simplest durable transaction on one row, side by
 * side in alternating rounds.
 */
async function measure(store: Store): Promise<{ decided: number; ceiling: number }> {
  const users = await prepare(store)
  const desk = createBidDesk(store, systemClock)
  // The starting price of 10,000,000 fen in yuan. The first bid is 100,001, and each one adds 1
  // yuan, the 100 fen of `jiajiafudu_fen`.
  let price = 100_000
  let refused = 0
  const decide = async (i: number) => {
    // Users take turns by index, so consecutive bids come from different bidders: 0 and 8 go to
    // the first, 1 and 9 to the second.
    const user = users[i % users.length]
    // The price is taken as the bid is sent: sends are in arrival order, so each is above the last.
    if ('refused' in (await desk.place(user, { target_id: LOT, uid: user.id, price: ++price }))) refused++
  }
  const oneRow = () =>
    store.db.transaction().execute((trx) =>
      trx
        .updateTable('subjects')
        .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
        .where('id', '=', CEILING_LOT)
        .execute(),
    )
  // Warm-up whose rates are dropped. Its 50 bids are stored all the same and belong in the total
  // checked at the end.
  await rate(50, WORKERS, decide)
  await rate(50, WORKERS, oneRow)
  const decided: number[] = []
  const ceiling: number[] = []
  // The order flips each round, so drift on the machine doesn't favour one side: decided first in
  // rounds 0 and 2, ceiling first in round 1.
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) ceiling.push(await rate(OPS, WORKERS, oneRow))
    decided.push(await rate(OPS, WORKERS, decide))
    if (!(r % 2)) ceiling.push(await rate(OPS, WORKERS, oneRow))
  }
  const bids = await store.db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Expects 50 + 300 * 3 = 950 stored bids and no refusal. A refused bid would still count as an
  // operation in `rate` and distort the figure.
  if (refused || bids.n !== 50 + OPS * ROUNDS) throw new Error(`expected ${50 + OPS * ROUNDS} bids accepted, found ${bids.n} (${refused} refused)`)
  return { decided: median(decided), ceiling: median(ceiling) }
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`

/** Both stores' decided bids and their one-row ceilings (the cluster section repeats them). */
export async function storeFigures(): Promise<string[]> {
  const lines: string[] = []
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-store-'))
  let server: ScratchPostgres | null = null
  try {
    const lite = openStore({ dataFile: join(dir, 'bench.sqlite') })
    // Closed whether or not the measurement succeeds, and before the folder holding its file is
    // removed.
    const sqlite = await measure(lite).finally(() => lite.close())
    lines.push(
      `SQLite (WAL, synchronous FULL): decided bids on one lot ${perSecond(sqlite.decided)}, one-row transactions ${perSecond(sqlite.ceiling)}, ratio ${(sqlite.decided / sqlite.ceiling).toFixed(2)}`,
    )
    // The SQLite lines still go out, and the cleanup below runs on this early return too.
    if (!postgresAvailable()) {
      lines.push('PostgreSQL not installed here (apt-get install postgresql): its figures are skipped')
      return lines
    }
    server = await startScratchPostgres({ durable: true })
    // One connection per caller, so none has to queue for the pool.
    const pg = openStore({ databaseUrl: server.url, poolSize: WORKERS })
    const postgres = await measure(pg).finally(() => pg.close())
    lines.push(
      `PostgreSQL (fsync on, ${WORKERS} connections): decided bids on one lot ${perSecond(postgres.decided)}, one-row transactions ${perSecond(postgres.ceiling)}, ratio ${(postgres.decided / postgres.ceiling).toFixed(2)}`,
      `decided bids PostgreSQL / SQLite: ${(postgres.decided / sqlite.decided).toFixed(2)}`,
    )
    lines.push(
      `(a decision here is the bid desk's, ${WORKERS} bidders with a bid in flight each: the bids waiting for the lot are decided in one transaction holding it, committed once; the ceiling: ${WORKERS} callers updating one row, a transaction each)`,
    )
    return lines
  } finally {
    // The server is null if PostgreSQL was skipped or an earlier step failed; the folder is
    // removed in either case.
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const storeBench: BenchModule = {
  name: 'store decisions',
  run: storeFigures,
}
