/*
 * Measures the live channel over loopback, each time next to a bare ws server that does only the
 * sending. The servers run in this process and the simulated clients in a worker thread, driven by
 * one command and one answer at a time. The main run takes a burst of bids, replays the captured
 * decisions through both broadcasts and times the countdown tick. After its servers are closed,
 * the many-lots case runs with 2,000 and 4,000 viewers, and the reconnect storm comes last.
 * Contestants alternate their order in the replay and the storm, so drift in machine load does not
 * fall on one side.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setImmediate as yieldIo } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { WebSocketServer } from 'ws'
import { GREETING, sameId } from '../wire/live'
import { buildApp, LISTEN_BACKLOG } from '../service/src/app'
import { LOTS_TOPIC } from '../service/src/engine/messages'
import { bidder, makeLot } from '../service/src/engine/testing'
import { countBids } from '../service/src/repos/bids'
import { ask as askWorker, clientWorker, median, timePerCall, type BenchModule } from './harness'
import type { BidResult, Command } from './liveClients'
import type { ChainResult, LotsCommand } from './lotsClients'

const VIEWERS = 2000
const BIDDERS = 50
const BIDS = 2000
const LOTS = 20
/**
 * Ticks are called by hand, and each stands for one second of countdown. That is why frame counts
 * are divided by this number to give frames per second.
 */
const TICKS = 10

/**
 * Narrows the harness's untyped command to those the two client modules declare, so a misspelt one
 * fails at compile time.
 */
const ask = <T>(worker: Worker, command: Command | LotsCommand): Promise<T> => askWorker<T>(worker, command)

/**
 * Nanoseconds to milliseconds with three decimals: 1,500,000 becomes 1.500.
 */
const ms = (ns: number) => (ns / 1e6).toFixed(3)

const CHAIN_BIDS = 300
const CHAIN_BIDDERS = 10

/**
 * The bare comparison of the many-lots case: a `ws` server that routes as our channel
 * does (each connection hears the lot its handshake names), ticks every lot once a
 * second and answers each bid with a broadcast to the lot's watchers, with no store,
 * no checks and no engine.
 */
function bareLotsServer(lots: number[]) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  // Keyed by text, because the lot arrives as a query parameter in the handshake and is turned
  // into text for bids. Only the lots given here have a set; a connection naming another one gets
  // the greeting and nothing more.
  const watchers = new Map<string, Set<import('ws').WebSocket>>(lots.map((l) => [String(l), new Set()]))
  const seq = new Map<string, number>()
  wss.on('connection', (ws, req) => {
    // The request carries only a path, and URL needs a base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost')
    const lot = url.searchParams.get('target_id') ?? ''
    // The token is taken as the user id unchecked. manyLots passes each bidder's id as its token,
    // so the ids in the answers match the bidders.
    const uid = url.searchParams.get('token') ?? ''
    watchers.get(lot)?.add(ws)
    ws.on('close', () => watchers.get(lot)?.delete(ws))
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type?: string; target_id?: string; price?: number }
      if (m.type !== 'chujia') return
      const key = String(m.target_id)
      // Every bid is accepted, whatever its price, and numbered from 1 within its lot.
      const n = (seq.get(key) ?? 0) + 1
      seq.set(key, n)
      const text = JSON.stringify({
        type: 'chujia',
        target_id: Number(key),
        code: 1,
        price: m.price,
        price_str: String(m.price),
        sum: n,
        premium_rate: 0,
        best_user_id: uid,
        user_id: uid,
        msg: '出价成功',
        seq: n,
      })
      // The frame is serialised once and sent to every watcher of the lot, including the bidder if
      // it watches that lot.
      for (const w of watchers.get(key) ?? []) w.send(text)
    })
    ws.send(GREETING)
  })
  // Keeps the process alive until close() clears it.
  const tick = setInterval(() => {
    for (const [lot, set] of watchers) {
      const text = JSON.stringify({ type: 'time_lock', target_id: Number(lot), data: { time_str: '00:59:59', show: 0 } })
      for (const w of set) w.send(text)
    }
  }, 1000)
  // ready copes with a server that is already listening as well as one that is not yet. url is a
  // function because the port, chosen by the system, is known only after that.
  return {
    ready: new Promise<void>((r) => (wss.address() ? r() : wss.once('listening', () => r()))),
    url: () => `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    close: () => {
      clearInterval(tick)
      // Closing a ws server does not end its open connections, so they are terminated first.
      for (const c of wss.clients) c.terminate()
      wss.close()
    },
  }
}

const STORM = Number(process.env.STORM ?? 1000)
const STORM_ROUNDS = 5

/** The kernel's count of connections dropped because a listen queue was full (0 where it cannot be read). */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'))
    // The file gives two TcpExt lines, the first with column names and the second with the values
    // in the same positions. If the name is missing, indexOf gives -1, the lookup is undefined and
    // the result is 0.
    const [names, values] = lines.map((l) => l.split(/\s+/))
    // A running total that is not tied to one socket. Callers must take the difference around the
    // span they measure, and other listeners on the machine can add to it.
    return Number(values[names.indexOf('ListenOverflows')] ?? 0)
  } catch {
    return 0
  }
}

/** A reconnect storm: 1,000 live connections at once, on our service at Node's default backlog and at ours, and on a bare ws server. */
export async function connectionStorm(): Promise<string[]> {
  const worker = clientWorker('./lotsClients.ts')
  // Two services with the same settings, differing only in the backlog they listen with. The
  // per-address allowance is raised because the whole storm comes from loopback.
  const apps = [511, LISTEN_BACKLOG].map((backlog) => ({
    backlog,
    app: buildApp({ settings: { secret: 'bench123', operatorToken: 'bench-operator', liveConnectionsPerAddress: 100_000 } }),
  }))
  // Without a server of its own, ws leaves the listening to bareHttp, where the backlog is set to
  // the same value as ours.
  const bare = new WebSocketServer({ noServer: true, perMessageDeflate: false })
  const bareHttp = createServer()
  bareHttp.on('upgrade', (req, socket, head) => bare.handleUpgrade(req, socket, head, (ws) => ws.send(GREETING)))
  try {
    for (const { app, backlog } of apps) await app.listen({ port: 0, host: '127.0.0.1', backlog })
    await new Promise<void>((r) => bareHttp.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => r()))
    const targets = [
      ...apps.map(({ app, backlog }) => ({ label: `ours, backlog ${backlog}`, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss` })),
      { label: `bare ws, backlog ${LISTEN_BACKLOG}`, url: `ws://127.0.0.1:${(bareHttp.address() as AddressInfo).port}/` },
    ]
    const times = new Map<string, number[]>(targets.map((t) => [t.label, []]))
    const overflows = new Map<string, number>(targets.map((t) => [t.label, 0]))
    let failed = 0
    for (let r = 0; r < STORM_ROUNDS; r++) {
      // Odd rounds run the targets in reverse, so none of them is always first or last.
      for (const t of r % 2 ? [...targets].reverse() : targets) {
        const before = listenOverflows()
        const res = await ask<{ ms: number; failed: number }>(worker, { cmd: 'storm', url: t.url, count: STORM })
        times.get(t.label)!.push(res.ms)
        // Adds only what the counter gained during this storm: a reading of 120 before and 150
        // after adds 30.
        overflows.set(t.label, overflows.get(t.label)! + listenOverflows() - before)
        failed += res.failed
        // Let the closed connections drain before the next storm.
        await new Promise((res) => setTimeout(res, 300))
      }
    }
    return [
      `reconnect storm, ${STORM.toLocaleString('en')} connections at once until each is greeted (median of ${STORM_ROUNDS}, kernel somaxconn caps the backlog): ${targets.map((t) => `${t.label} ${median(times.get(t.label)!).toFixed(0)} ms (${overflows.get(t.label)} SYNs dropped)`).join(', ')}${failed ? `; ${failed} failed` : ''}`,
    ]
  } finally {
    // A worker that has already failed would reject here; swallowing that lets the rest of the
    // cleanup run.
    await ask(worker, { cmd: 'close' }).catch(() => undefined)
    await worker.terminate()
    for (const { app } of apps) await app.close()
    bare.close()
    bareHttp.close()
  }
}

/** Viewers spread over the running lots: half on the lot under bidding, the rest round the others. */
function spreadViewers(lots: number[], viewers: number): number[] {
  // Even viewers go to lots[0] and odd ones take the others in turn. With lots A, B, C and D,
  // viewers 0 to 7 get A, B, A, C, A, D, A, B. At least two lots are needed, since with one the
  // remainder by zero would give no lot.
  return Array.from({ length: viewers }, (_, i) => (i % 2 === 0 ? lots[0] : lots[1 + ((i >> 1) % (lots.length - 1))]))
}

/** 20 running lots ticking, `viewers` viewers spread over them, a chain of bids on one: ours, then bare ws. */
async function manyLots(viewers: number): Promise<string[]> {
  // Each call has its own directory and database file, removed in the finally block.
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-lots-'))
  const app = buildApp({
    settings: { secret: 'bench123', operatorToken: 'bench-operator', liveConnectionsPerAddress: 100_000 },
    dbFile: join(dir, 'bench.sqlite'),
  })
  const worker = clientWorker('./lotsClients.ts')
  const fmt = (r: ChainResult) =>
    `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${r.accepted}/${r.sent} accepted, ${r.refused} refused${r.refused ? ` (${r.refusals.join('; ')})` : ''}, lost ${r.lost}; countdown ${r.timeLocksMin.toFixed(1)}–${r.timeLocksMax.toFixed(1)} frames/s per viewer, foreign frames ${r.foreign}`
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const lots: number[] = []
    // Created one after another; the first is the lot that takes the bids. Its starting price of
    // 1,000,000 fen is the 10000 yuan the chain starts from, and the 1000 fen step is the 10 yuan
    // step of the chain.
    for (let i = 0; i < LOTS; i++)
      lots.push(await makeLot(app, { end_at: Date.now() + 3600_000, limit_ms: 60_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 1000 }))
    // The bidders are set up for the first lot only, as no other lot is bid on.
    const people = await Promise.all(Array.from({ length: CHAIN_BIDDERS }, (_, i) => bidder(app, `1391${String(i).padStart(7, '0')}`, [lots[0]])))
    // Computed once and used for both servers, so each gets the same spread of viewers.
    const assignment = spreadViewers(lots, viewers)
    // Here the service ticks on its own timer during the bids, as the bare server does with its
    // interval.
    app.auction.startTicking()
    await ask(worker, {
      cmd: 'spread',
      url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/wss`,
      lots: assignment,
      bidders: people.map((p) => ({ token: p.token, uid: p.user.id })),
    })
    // Leaves the new connections time to settle before the first bid is timed; the bare run below
    // waits equally long.
    await new Promise((r) => setTimeout(r, 1500))
    const ours = await ask<ChainResult>(worker, { cmd: 'chain', lot: lots[0], bids: CHAIN_BIDS, start: 10000, step: 10 })
    const stored = await countBids(app.store.db, lots[0])
    // The ticking ends and the worker drops its connections before the bare server starts, so the
    // service's load does not weigh on the second measurement.
    await app.auction.stop()
    await ask(worker, { cmd: 'close' })

    const bare = bareLotsServer(lots)
    await bare.ready
    // Same lots, viewers and bidders as before; only the address and the form of the token differ.
    await ask(worker, { cmd: 'spread', url: bare.url(), lots: assignment, bidders: people.map((p) => ({ token: String(p.user.id), uid: p.user.id })) })
    await new Promise((r) => setTimeout(r, 1500))
    const plain = await ask<ChainResult>(worker, { cmd: 'chain', lot: lots[0], bids: CHAIN_BIDS, start: 10000, step: 10 })
    await ask(worker, { cmd: 'close' })
    bare.close()
    // A ratio above 1 means our p99 is the slower one.
    return [
      `${LOTS} running lots, ${viewers} viewers naming their lot (${assignment.filter((l) => l === lots[0]).length} on the bid lot, the rest over ${LOTS - 1}), ${CHAIN_BIDS} bids one at a time:`,
      `  ours:    bid send → last viewer ${fmt(ours)}; stored ${stored}`,
      `  bare ws: bid send → last viewer ${fmt(plain)}`,
      `  p99 ratio ours/bare ${(ours.p99 / plain.p99).toFixed(2)}`,
    ]
  } finally {
    await ask(worker, { cmd: 'close' }).catch(() => undefined)
    await worker.terminate()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Loopback only, bounded: 2,000 viewers, 50 bidders, 2,000 bids, then 20 running lots. */
export const liveBench: BenchModule = {
  name: 'live channel (loopback)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-bench-'))
    // Every simulated viewer comes from loopback.
    const app = buildApp({
      settings: { secret: 'bench123', operatorToken: 'bench-operator', liveConnectionsPerAddress: 100_000 },
      dbFile: join(dir, 'bench.sqlite'),
    })
    // Only greets its connections; the replay below sends to its clients directly.
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
    bare.on('connection', (ws) => ws.send(GREETING))
    const worker = clientWorker('./liveClients.ts')
    const lines: string[] = []
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      // The server may already be listening, in which case the event has passed and waiting for it
      // would hang.
      await new Promise<void>((r) => (bare.address() ? r() : bare.once('listening', () => r())))
      const lot = await makeLot(app, { end_at: Date.now() + 3600_000, limit_ms: 60_000, starting_price_fen: 1_000_000, jiajiafudu_fen: 1000 })
      const people = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => bidder(app, `1390${String(i).padStart(7, '0')}`, [lot])))

      // Every accepted decision is captured, to replay the same frames for the comparison.
      const frames: unknown[] = []
      // Subscribed before the first bid so that no decision is missed. Other message types on the
      // topic are captured too and filtered out before the replay.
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
      // The number of stored bids is checked against the accepted decisions the clients counted,
      // which shows whether the file and the broadcast agree.
      const stored = await countBids(app.store.db, lot)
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
        // Ours writes at the end of the loop turn: both are timed up to the next turn.
        const runOurs = async () => {
          // The clock stops only after the yield, so writes put off to the end of the loop turn
          // are included. Stopping right after publish would time little more than the queueing.
          const t = process.hrtime.bigint()
          app.live.publish(LOTS_TOPIC, m)
          await yieldIo()
          ours.push(Number(process.hrtime.bigint() - t))
        }
        const runBare = async () => {
          const t = process.hrtime.bigint()
          // Serialising is inside the timed span, once per frame and not once per client.
          const text = JSON.stringify(m)
          for (const c of bare.clients) c.send(text)
          await yieldIo()
          plain.push(Number(process.hrtime.bigint() - t))
        }
        // Even frames run ours first and odd frames the bare server.
        const [first, second] = k % 2 ? [runBare, runOurs] : [runOurs, runBare]
        await first()
        // An extra turn between the two, outside both timings, keeps work left over from the first
        // from being charged to the second.
        await yieldIo()
        await second()
        await yieldIo()
      }
      lines.push(
        `broadcast of one decision to ${VIEWERS}: ours ${ms(median(ours))} ms, bare ws ${ms(median(plain))} ms (medians of ${replay.length}), ratio ${(median(ours) / median(plain)).toFixed(2)}`,
      )

      // The countdown of 20 running lots goes to every connection once a second.
      const tickCost = async () => {
        // Times tick() together with the loop turn after it. The 50 ms pause follows the
        // measurement, so it separates the ticks without counting.
        const times: number[] = []
        for (let i = 0; i < TICKS; i++) {
          const t = process.hrtime.bigint()
          await app.auction.tick()
          await yieldIo()
          times.push(Number(process.hrtime.bigint() - t))
          await new Promise((res) => setTimeout(res, 50))
        }
        return median(times)
      }
      const one = await tickCost()
      // Starts at 1 because the lot used for the bids is already running, which brings the total
      // to 20.
      for (let i = 1; i < LOTS; i++) await makeLot(app, { end_at: Date.now() + 3600_000 })
      // Frames still on their way from the first ticks must arrive before the count is taken, or
      // they would be credited to the 20-lot run. The wait after that run serves the same purpose
      // for its own frames.
      await new Promise((res) => setTimeout(res, 1500))
      const before = await ask<{ ours: number[] }>(worker, { cmd: 'frames' })
      const twenty = await tickCost()
      await new Promise((res) => setTimeout(res, 1500))
      const after = await ask<{ ours: number[] }>(worker, { cmd: 'frames' })
      // Counts are totals per connection, so the difference is what the 20-lot ticks alone
      // delivered. If each of the 10 ticks sends 20 frames, a viewer gains 200, shown as 20 per
      // second.
      const perViewer = after.ours.map((n, i) => n - before.ours[i])
      // Carries the id after the bid lot's, so the check below takes the path of a frame meant for
      // another lot.
      const sample = JSON.stringify({ type: 'time_lock', target_id: lot + 1, data: { time_str: '00:59:59', show: 0 } })
      // Parsing is part of the cost, since a client must read the frame before it can tell whose
      // it is. A viewer of one lot drops the other 19 each second: at 2 µs a frame that makes 38
      // µs.
      const filterNs = timePerCall(() => {
        const m = JSON.parse(sample) as { target_id?: unknown }
        return sameId(m.target_id, lot)
      }, 200_000)
      lines.push(
        `one tick (every running lot's time_lock to ${VIEWERS} connections that name no lot): 1 lot ${ms(one)} ms, ${LOTS} lots ${ms(twenty)} ms of service time per second`,
        `per connection with ${LOTS} lots: ${Math.min(...perViewer) / TICKS}–${Math.max(...perViewer) / TICKS} time_lock frames/s, ~${(LOTS * Buffer.byteLength(sample)).toLocaleString('en')} bytes/s; the app drops a foreign frame in ${(filterNs / 1000).toFixed(2)} µs (≈${(((LOTS - 1) * filterNs) / 1000).toFixed(0)} µs/s)`,
      )
    } finally {
      await ask(worker, { cmd: 'close' }).catch(() => undefined)
      await worker.terminate()
      bare.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
    // Run after the finally block has closed the servers and the worker above, so the sections do
    // not load one another.
    for (const n of [2000, 4000]) lines.push(...(await manyLots(n)))
    lines.push(...(await connectionStorm()))
    return lines
  },
}
