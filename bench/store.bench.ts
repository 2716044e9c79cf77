import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresAvailable, startScratchPostgres, type ScratchPostgres } from '../service/src/infra/scratchPostgres'
import { migrateStore, openStore, type Store } from '../service/src/store/store'
import { raiseOneStep } from '../service/src/store/testing'
import { median, type BenchModule } from './harness'

const OPS = 300
const ROUNDS = 3
const WORKERS = 8
const LOT = 1
const CEILING_LOT = 2

/** Operations per second with `workers` callers at once, `ops` in all. */
async function rate(ops: number, workers: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < ops) await op(next++)
    }),
  )
  return ops / (Number(process.hrtime.bigint() - start) / 1e9)
}

async function prepare(store: Store): Promise<void> {
  await migrateStore(store)
  await store.db.insertInto('users').values({ id: 1, phone: '1', password_hash: null, created_at: 0, updated_at: 0 }).execute()
  await store.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: 'x' }).execute()
  for (const id of [LOT, CEILING_LOT]) {
    await store.db
      .insertInto('subjects')
      .values({
        id,
        target_code: `B-${id}`,
        title: 'bench',
        category_id: 1,
        starting_price_fen: 10_000_000,
        jiajiafudu_fen: 10_000,
        start_at: 0,
        end_at: 1,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
  }
}

/**
 * Decided bids on one lot (each one transaction holding the lot: read it and its last seq,
 * insert the bid, move the lot) against the store's ceiling for the simplest durable
 * transaction on one row, side by side in alternating rounds.
 */
async function measure(store: Store): Promise<{ decided: number; ceiling: number }> {
  await prepare(store)
  const decide = () => raiseOneStep(store, LOT, 1, Date.now())
  const oneRow = () =>
    store.db.transaction().execute((trx) =>
      trx
        .updateTable('subjects')
        .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
        .where('id', '=', CEILING_LOT)
        .execute(),
    )
  await rate(50, WORKERS, decide)
  await rate(50, WORKERS, oneRow)
  const decided: number[] = []
  const ceiling: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) ceiling.push(await rate(OPS, WORKERS, oneRow))
    decided.push(await rate(OPS, WORKERS, decide))
    if (!(r % 2)) ceiling.push(await rate(OPS, WORKERS, oneRow))
  }
  const bids = await store.db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (bids.n !== 50 + OPS * ROUNDS) throw new Error(`expected ${50 + OPS * ROUNDS} bids, found ${bids.n}`)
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
    const sqlite = await measure(lite).finally(() => lite.close())
    lines.push(
      `SQLite (WAL, synchronous FULL): decided bids on one lot ${perSecond(sqlite.decided)}, one-row transactions ${perSecond(sqlite.ceiling)}, ratio ${(sqlite.decided / sqlite.ceiling).toFixed(2)}`,
    )
    if (!postgresAvailable()) {
      lines.push('PostgreSQL not installed here (apt-get install postgresql): its figures are skipped')
      return lines
    }
    server = await startScratchPostgres({ durable: true })
    const pg = openStore({ databaseUrl: server.url, poolSize: WORKERS })
    const postgres = await measure(pg).finally(() => pg.close())
    lines.push(
      `PostgreSQL (fsync on, ${WORKERS} connections): decided bids on one lot ${perSecond(postgres.decided)}, one-row transactions ${perSecond(postgres.ceiling)}, ratio ${(postgres.decided / postgres.ceiling).toFixed(2)}`,
      `decided bids PostgreSQL / SQLite: ${(postgres.decided / sqlite.decided).toFixed(2)}`,
    )
    lines.push('(a decision here is the transaction the bid desk runs inside withLotLock: read the lot and its last seq, insert the bid, move the lot)')
    return lines
  } finally {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const storeBench: BenchModule = {
  name: 'store decisions',
  run: storeFigures,
}
