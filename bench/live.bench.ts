import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setImmediate as yieldIo } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { WebSocketServer } from 'ws'
import { GREETING, sameId } from '../wire/live'
import { buildApp } from '../service/src/app'
import { LOTS_TOPIC } from '../service/src/engine/messages'
import { bidder, makeLot } from '../service/src/engine/testing'
import { countBids } from '../service/src/repos/bids'
import { median, timePerCall, type BenchModule } from './harness'
import type { BidResult, Command } from './liveClients'

const VIEWERS = 2000
const BIDDERS = 50
const BIDS = 2000
const LOTS = 20
const TICKS = 10

function ask<T>(worker: Worker, command: Command): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)))
    worker.once('error', fail)
    worker.once('message', (m: T) => {
      worker.off('error', fail)
      resolve(m)
    })
    worker.postMessage(command)
  })
}

const ms = (ns: number) => (ns / 1e6).toFixed(3)

/** Loopback only, bounded: 2,000 viewers, 50 bidders, 2,000 bids, then 20 running lots. */
export const liveBench: BenchModule = {
  name: 'live channel (loopback)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-'))
    // Every simulated viewer comes from loopback.
    const app = buildApp({ settings: { secret: 'bench123', operatorToken: 'bench-operator', liveConnectionsPerAddress: 100_000 }, dbFile: join(dir, 'bench.sqlite') })
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
    bare.on('connection', (ws) => ws.send(GREETING))
    // A worker does not inherit the TypeScript loader: it loads the client module through tsx itself.
    const clients = JSON.stringify(new URL('./liveClients.ts', import.meta.url).href)
    const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${clients}, ${clients}))`, { eval: true })
    worker.on('error', () => undefined)
    const lines: string[] = []
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      await new Promise<void>((r) => (bare.address() ? r() : bare.once('listening', () => r())))
      const lot = makeLot(app, { end_at: Date.now() + 3600_000, limit_ms: 60_000, starting_price: 10000, jiajiafudu: 10 })
      const people = Array.from({ length: BIDDERS }, (_, i) => bidder(app, `1390${String(i).padStart(7, '0')}`, [lot]))

      // Every accepted decision is captured, to replay the same frames for the comparison.
      const frames: unknown[] = []
      app.live.pubsub.subscribe(LOTS_TOPIC, (m) => frames.push(m))
      await ask(worker, {
        cmd: 'connect',
        ours: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss`,
        bare: `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`,
        viewers: VIEWERS,
        lot,
        step: 10,
        bidders: people.map((p) => ({ token: p.token, uid: p.user.id })),
      })

      const r = await ask<BidResult>(worker, { cmd: 'bid', total: BIDS, start: 10000 })
      const stored = countBids(app.db, lot)
      lines.push(
        `${VIEWERS} viewers, ${BIDDERS} bidders, ${r.placed} bids: ${r.accepted} accepted, ${r.answered - r.accepted} refused, ${r.answered} answered`,
        `accepted decisions/s: ${((r.accepted / r.elapsedMs) * 1000).toFixed(0)} (all decisions/s: ${((r.answered / r.elapsedMs) * 1000).toFixed(0)})`,
        `bid send → last viewer's receipt: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
        `lost decisions: ${r.lost}, duplicated: ${r.duplicated}, stored = broadcast: ${stored === r.accepted ? 'yes' : `NO (${stored} stored)`}`,
      )

      // Our broadcast against a bare ws broadcast of the same frames to as many viewers, alternating.
      const replay = frames.filter((m) => (m as { type?: string }).type === 'chujia').slice(0, 400)
      const ours: number[] = []
      const plain: number[] = []
      for (const [k, m] of replay.entries()) {
        const runOurs = () => {
          const t = process.hrtime.bigint()
          app.live.publish(LOTS_TOPIC, m)
          ours.push(Number(process.hrtime.bigint() - t))
        }
        const runBare = () => {
          const t = process.hrtime.bigint()
          const text = JSON.stringify(m)
          for (const c of bare.clients) c.send(text)
          plain.push(Number(process.hrtime.bigint() - t))
        }
        const [first, second] = k % 2 ? [runBare, runOurs] : [runOurs, runBare]
        first()
        await yieldIo()
        second()
        await yieldIo()
      }
      lines.push(
        `broadcast of one decision to ${VIEWERS}: ours ${ms(median(ours))} ms, bare ws ${ms(median(plain))} ms (medians of ${replay.length}), ratio ${(median(ours) / median(plain)).toFixed(2)}`,
      )

      // The countdown of 20 running lots goes to every connection once a second.
      const tickCost = async () => {
        const times: number[] = []
        for (let i = 0; i < TICKS; i++) {
          const t = process.hrtime.bigint()
          app.auction.tick()
          times.push(Number(process.hrtime.bigint() - t))
          await new Promise((res) => setTimeout(res, 50))
        }
        return median(times)
      }
      const one = await tickCost()
      for (let i = 1; i < LOTS; i++) makeLot(app, { end_at: Date.now() + 3600_000 })
      await new Promise((res) => setTimeout(res, 1500))
      const before = await ask<{ ours: number[] }>(worker, { cmd: 'frames' })
      const twenty = await tickCost()
      await new Promise((res) => setTimeout(res, 1500))
      const after = await ask<{ ours: number[] }>(worker, { cmd: 'frames' })
      const perViewer = after.ours.map((n, i) => n - before.ours[i])
      const sample = JSON.stringify({ type: 'time_lock', target_id: lot + 1, data: { time_str: '00:59:59', show: 0 } })
      const filterNs = timePerCall(() => {
        const m = JSON.parse(sample) as { target_id?: unknown }
        return sameId(m.target_id, lot)
      }, 200_000)
      lines.push(
        `one tick (every running lot's time_lock to ${VIEWERS} connections): 1 lot ${ms(one)} ms, ${LOTS} lots ${ms(twenty)} ms of service time per second`,
        `per connection with ${LOTS} lots: ${Math.min(...perViewer) / TICKS}–${Math.max(...perViewer) / TICKS} time_lock frames/s, ~${(LOTS * Buffer.byteLength(sample)).toLocaleString('en')} bytes/s; the app drops a foreign frame in ${(filterNs / 1000).toFixed(2)} µs (≈${(((LOTS - 1) * filterNs) / 1000).toFixed(0)} µs/s)`,
      )
      return lines
    } finally {
      await ask(worker, { cmd: 'close' }).catch(() => undefined)
      await worker.terminate()
      bare.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
