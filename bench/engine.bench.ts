import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../service/src/app'
import { systemClock } from '../service/src/clock'
import { createBidDesk } from '../service/src/engine/bidDesk'
import { bidder, makeLot } from '../service/src/engine/testing'
import { sqliteConnectionOf, storeOverConnection } from '../service/src/store/store'
import { ask, clientWorker, median, type BenchModule } from './harness'
import type { LotsCommand, PipelineResult } from './lotsClients'

const ROUNDS = 7
const PER_ROUND = 1500
const WIRE_BIDS = 3000
const VIEWERS = 2000
/** Bidders with a bid in flight each in the busy in-process case. */
const BIDDERS = 8
/** Decisions whose WAL frames are counted (few enough that no checkpoint comes between). */
const COUNTED = 200

/**
 * Decisions a second on one lot, with the store's durability as the service opens it:
 * in process against the store's own ceiling (one-row immediate transactions on a
 * file with the same journal and `synchronous`): one bid in flight at a time (every
 * decision its own commit), eight bidders with a bid in flight each (bids that wait
 * for the lot are decided and committed together), and one at a time through the bid
 * desk alone (nothing announced, a connection of its own); the WAL frames one decision
 * commits against the ceiling's; over the wire with no viewers and with 2,000.
 */
export const engineBench: BenchModule = {
  name: 'engine decisions (one lot)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-engine-'))
    const file = join(dir, 'engine.sqlite')
    // One connection stands for many bidders here: its frame allowance is lifted for the measurement.
    const app = buildApp({
      settings: { secret: 'bench123', operatorToken: 'bench-operator', liveConnectionsPerAddress: 100_000 },
      dbFile: file,
      live: { frameRate: { burst: 1e9, perSecond: 1e9 } },
    })
    const worker = clientWorker('./lotsClients.ts')
    const lines: string[] = []
    try {
      await app.ready()
      const journal = String((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.store.db)).rows[0].journal_mode)
      const synchronous = Number((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(app.store.db)).rows[0].synchronous)
      const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][synchronous] ?? String(synchronous)

      // The store's ceiling: the smallest durable write, one row per immediate transaction.
      const ceilingDb = new Database(join(dir, 'ceiling.sqlite'))
      ceilingDb.pragma(`journal_mode = ${journal}`)
      ceilingDb.pragma(`synchronous = ${synchronous}`)
      ceilingDb.exec('CREATE TABLE r (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
      const insert = ceilingDb.prepare('INSERT INTO r (v) VALUES (?)')
      const one = ceilingDb.transaction((v: number) => insert.run(v))

      // The bid desk alone on a second connection to the file: what the engine's announcing adds.
      const plainDb = new Database(file)
      plainDb.pragma('journal_mode = WAL')
      plainDb.pragma('foreign_keys = ON')
      plainDb.pragma('busy_timeout = 5000')
      plainDb.pragma(`synchronous = ${synchronous}`)
      const plainDesk = createBidDesk(storeOverConnection(plainDb), systemClock)

      const cachedLot = await makeLot(app, { end_at: Date.now() + 3600_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 100 })
      const busyLot = await makeLot(app, { end_at: Date.now() + 3600_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 100 })
      const plainLot = await makeLot(app, { end_at: Date.now() + 3600_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 100 })
      const { user } = await bidder(app, '13920000001', [cachedLot, plainLot])
      const busyBidders = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => bidder(app, `1392100000${i}`, [busyLot])))
      let cachedPrice = 10000
      let busyPrice = 10000
      let plainPrice = 10000
      /** Decisions a second with `workers` callers, each awaiting its own before the next. */
      const rate = async (run: (worker: number) => unknown, workers = 1) => {
        let left = PER_ROUND
        const t = process.hrtime.bigint()
        await Promise.all(
          Array.from({ length: workers }, async (_, w) => {
            while (left-- > 0) await run(w)
          }),
        )
        return PER_ROUND / (Number(process.hrtime.bigint() - t) / 1e9)
      }
      let refused = 0
      const oneBid = async () => void ('refused' in (await app.auction.place(user, { target_id: cachedLot, uid: user.id, price: ++cachedPrice })) && refused++)
      const runs = {
        ours: () => rate(oneBid),
        busy: () =>
          rate(async (w) => {
            const { user: u } = busyBidders[w]
            // The price is taken as the bid is sent: sends are in arrival order, so every one is above the last.
            if ('refused' in (await app.auction.place(u, { target_id: busyLot, uid: u.id, price: ++busyPrice }))) refused++
          }, BIDDERS),
        plain: () =>
          rate(async () => void ('refused' in (await plainDesk.place(user, { target_id: plainLot, uid: user.id, price: ++plainPrice })) && refused++)),
        ceiling: () => rate((i) => one.immediate(i)),
      }
      const got: Record<keyof typeof runs, number[]> = { ours: [], busy: [], plain: [], ceiling: [] }
      const order = Object.keys(runs) as (keyof typeof runs)[]
      for (let r = 0; r < ROUNDS; r++) for (const k of r % 2 ? [...order].reverse() : order) got[k].push(await runs[k]())
      const [ours, busy, plain, ceiling] = [median(got.ours), median(got.busy), median(got.plain), median(got.ceiling)]
      lines.push(
        `store: ${journal}, synchronous ${level}; medians of ${ROUNDS} interleaved rounds of ${PER_ROUND.toLocaleString('en')}; store ceiling ${ceiling.toFixed(0)} one-row transactions/s`,
        `in process, one bid in flight: ${ours.toFixed(0)} decisions/s (accepted, stored, one commit each): ratio ${(ours / ceiling).toFixed(2)}`,
        `in process, ${BIDDERS} bidders with a bid in flight each: ${busy.toFixed(0)} decisions/s (bids waiting for the lot committed together): ratio ${(busy / ceiling).toFixed(2)}`,
        `  one in flight through the bid desk alone (nothing announced): ${plain.toFixed(0)} decisions/s (${(plain / ceiling).toFixed(2)}× the ceiling)${refused ? `; ${refused} refused (fault)` : ''}`,
      )
      // Pages a decision commits: the WAL frames written between two checkpoints, over the decisions made between them.
      const frames = async (run: () => unknown, checkpoint: (mode: string) => { log: number }) => {
        checkpoint('TRUNCATE')
        for (let i = 0; i < COUNTED; i++) await run()
        return checkpoint('PASSIVE').log / COUNTED
      }
      const appFile = sqliteConnectionOf(app.store.db)
      if (appFile) {
        const walOf = (db: Database.Database) => (mode: string) => (db.pragma(`wal_checkpoint(${mode})`) as { log: number }[])[0]
        const decided = await frames(oneBid, walOf(appFile))
        const bare = await frames(() => one.immediate(0), walOf(ceilingDb))
        lines.push(`  WAL frames a commit writes: ${decided.toFixed(2)} per decision (one in flight), ${bare.toFixed(2)} per one-row transaction`)
      }
      plainDb.close()
      ceilingDb.close()

      // Over the wire: one bidder connection keeps 32 rising bids in flight.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const wsUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss`
      for (const viewers of [0, VIEWERS]) {
        const lot = await makeLot(app, { end_at: Date.now() + 3600_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 100 })
        const p = await bidder(app, `139300${String(viewers).padStart(5, '0')}`, [lot])
        await ask(worker, {
          cmd: 'spread',
          url: wsUrl,
          lots: Array<number>(viewers).fill(lot),
          bidLot: lot,
          bidders: [{ token: p.token, uid: p.user.id }],
        } satisfies LotsCommand)
        const r = await ask<PipelineResult>(worker, { cmd: 'pipeline', lot, bids: WIRE_BIDS, start: 10000, step: 1, window: 32 } satisfies LotsCommand)
        await ask(worker, { cmd: 'close' } satisfies LotsCommand)
        lines.push(
          `over the wire, ${viewers.toLocaleString('en')} viewers: ${((r.accepted / r.elapsedMs) * 1000).toFixed(0)} accepted bids/s (${r.accepted} accepted, ${r.refused} refused${r.refused ? `: ${r.refusals.join('; ')}` : ''}${viewers ? `, every viewer heard every decision: ${r.lost === 0 ? 'yes' : `NO, ${r.lost} missed`}` : ''})`,
        )
      }
      return lines
    } finally {
      await ask(worker, { cmd: 'close' }).catch(() => undefined)
      await worker.terminate()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
