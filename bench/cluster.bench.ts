import { setTimeout as sleep } from 'node:timers/promises'
import type { Worker } from 'node:worker_threads'
import { startCluster, type RunningCluster } from '../service/src/infra/cluster'
import { startScratchNats, natsAvailable, type ScratchNats } from '../service/src/infra/scratchNats'
import { postgresAvailable, startScratchPostgres, type ScratchPostgres } from '../service/src/infra/scratchPostgres'
import { findSubject, standingPrice } from '../service/src/repos/subjects'
import { openStore } from '../service/src/store/store'
import { OPERATOR_TOKEN } from '../e2e/service'
import WebSocket from 'ws'
import type { ClusterCommand, Counted, Heard } from './clusterClients'
import { ask as askWorker, clientWorker, median, type BenchModule } from './harness'
import { storeFigures } from './store.bench'
import { fenToYuan } from '../wire/money'

/**
 * CLUSTER_VIEWERS (default 2000): the one-node audience N; three nodes carry 2.5×N and 3×N.
 * CLUSTER_BIDS (default 100) decisions each; CLUSTER_ROUNDS (default 3) rounds, each of the
 * three set-ups once, their order turned round every other round; CLUSTER_CLIENT_THREADS
 * (default 6) threads holding the viewers. CLUSTER_PROFILE_DIR: the nodes write CPU profiles there.
 * CLUSTER_STORE_FIGURES=off leaves out the store figures that follow.
 */
const BASE = Math.max(1, Number(process.env.CLUSTER_VIEWERS ?? 2000))
const BIDS = Number(process.env.CLUSTER_BIDS ?? 100)
const ROUNDS = Math.max(1, Number(process.env.CLUSTER_ROUNDS ?? 3))
const THREADS = Math.max(1, Number(process.env.CLUSTER_CLIENT_THREADS ?? 6))
const PROFILE_DIR = process.env.CLUSTER_PROFILE_DIR
const PHONES = ['13951760001', '13951760006']
const ask = <T>(worker: Worker, command: ClusterCommand): Promise<T> => askWorker<T>(worker, command)

/** The set-ups compared: one node at N, three at 2.5×N and 3×N. */
const SETUPS = [
  { nodes: 1, viewers: BASE },
  { nodes: 3, viewers: Math.round(2.5 * BASE) },
  { nodes: 3, viewers: 3 * BASE },
] as const

async function operator<T>(cluster: RunningCluster, path: string, body: Record<string, unknown>): Promise<T> {
  const r = await fetch(`${cluster.proxy.url}/operator/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR_TOKEN}` },
    body: JSON.stringify(body),
  })
  return (await r.json()) as T
}

interface Measured {
  viewers: number
  nodes: number
  decided: number
  p50: number
  p99: number
  lost: number
  duplicated: number
  /** Heap and external bytes per open connection, per node, after a full collection (a fresh node per audience). */
  heapPerConnection: number[]
  /** Resident bytes per open connection, per node. */
  rssPerConnection: number[]
  collected: boolean
}

const wallNow = () => performance.timeOrigin + performance.now()
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN)

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** One audience on one cluster: viewers spread over its nodes (and over the client threads), bidders on different nodes. */
async function measure(cluster: RunningCluster, workers: Worker[], viewers: number): Promise<Measured> {
  // A fresh node's start-up garbage collected, and the pages it freed given back, before the baseline.
  await Promise.all(cluster.nodes.map((n) => n.memory()))
  await sleep(1_500)
  const before = await Promise.all(cluster.nodes.map((n) => n.memory()))
  const lot = (await operator<{ data: { id: number } }>(cluster, 'demo/start', { startInSeconds: 0, freeSeconds: 3600, limitSeconds: 60 })).data.id
  const bidders: { ws: WebSocket; uid: number }[] = []
  for (const [i, phone] of PHONES.entries()) {
    await operator(cluster, 'approve', { phone, lotId: lot })
    const s = (await operator<{ data: { id: number; token: string } }>(cluster, 'session', { phone })).data
    const node = cluster.nodes[i % cluster.nodes.length]
    bidders.push({ ws: await openSocket(`ws://127.0.0.1:${node.port}/wss?target_id=${lot}&token=${encodeURIComponent(s.token)}`), uid: s.id })
  }
  const store = openStore({ databaseUrl: cluster.databaseUrl, poolSize: 1 })
  const row = (await findSubject(store.db, lot).finally(() => store.close()))!
  const urls = cluster.nodes.map((n) => `ws://127.0.0.1:${n.port}/wss`)
  const share = Math.ceil(viewers / workers.length)
  await Promise.all(workers.map((w, k) => ask(w, { cmd: 'connect', urls, viewers: Math.min(share, viewers - k * share), first: k * share, lot })))
  // Settled: the handshakes' garbage collected, the sockets' buffers in place.
  await sleep(1_000)
  const after = await Promise.all(cluster.nodes.map((n) => n.memory()))
  // One decision at a time: the next bid goes once every viewer heard the last.
  let fen = standingPrice(row)
  const latencies: number[] = []
  const until = Date.now() + 120_000
  for (let seq = 1; seq <= BIDS && Date.now() < until; seq++) {
    const b = bidders[seq % bidders.length]
    fen += row.jiajiafudu_fen
    const sent = wallNow()
    const heard = Promise.all(workers.map((w) => ask<Heard>(w, { cmd: 'heard', seq })))
    b.ws.send(JSON.stringify({ target_id: String(lot), uid: b.uid, type: 'chujia', price: fenToYuan(fen) }))
    const last = Math.max(...(await heard).map((h) => h.at))
    if (Number.isNaN(last)) break
    latencies.push(last - sent)
  }
  for (const b of bidders) b.ws.terminate()
  const counted = await Promise.all(workers.map((w) => ask<Counted>(w, { cmd: 'count', from: 1, to: latencies.length })))
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })))
  latencies.sort((a, b) => a - b)
  // Viewer i is on node i mod n; the bidders are on the first two nodes (both on a single one).
  const n = cluster.nodes.length
  const held = cluster.nodes.map((_, i) => Math.floor(viewers / n) + (i < viewers % n ? 1 : 0) + (n === 1 ? 2 : i < 2 ? 1 : 0))
  return {
    viewers,
    nodes: cluster.nodes.length,
    decided: latencies.length,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    lost: counted.reduce((n, c) => n + c.lost, 0),
    duplicated: counted.reduce((n, c) => n + c.duplicated, 0),
    heapPerConnection: after.map((a, i) => (a.heapUsed + a.external - before[i].heapUsed - before[i].external) / held[i]),
    rssPerConnection: after.map((a, i) => (a.rss - before[i].rss) / held[i]),
    collected: after.every((a) => a.collected),
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`
const kb = (list: number[]) => list.map((b) => `${(b / 1024).toFixed(1)}`).join(' / ')
const label = (s: { nodes: number; viewers: number }) => `${s.nodes} node${s.nodes > 1 ? 's' : ''}, ${s.viewers.toLocaleString('en')} viewers`

export const clusterBench: BenchModule = {
  name: 'cluster: three nodes against one, PostgreSQL against SQLite',
  async run() {
    const lines: string[] = []
    if (!postgresAvailable() || !natsAvailable()) return ['PostgreSQL or nats-server not installed here: the cluster figures are skipped']
    let pg: ScratchPostgres | null = null
    let nats: ScratchNats | null = null
    const workers = Array.from({ length: THREADS }, () => clientWorker('./clusterClients.ts'))
    try {
      pg = await startScratchPostgres({ durable: true })
      nats = await startScratchNats()
      const env: Record<string, string> = { LIVE_DEMO: 'off', LIVE_CONNECTIONS_PER_ADDRESS: '100000' }
      const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []
      /** Per round, each set-up's figures, in SETUPS order. */
      const rounds: Measured[][] = []
      for (let r = 0; r < ROUNDS; r++) {
        const round: Measured[] = []
        // The order turns round every other round, so a drift in the machine's load hits every set-up.
        const order = r % 2 ? [...SETUPS.keys()].reverse() : [...SETUPS.keys()]
        for (const k of order) {
          // A fresh cluster per audience: its memory starts from nothing, and no audience inherits another's.
          const cluster = await startCluster({ nodes: SETUPS[k].nodes, databaseUrl: pg.url, brokerUrl: nats.url, env, measureMemory: true, nodeArgs })
          try {
            round[k] = await measure(cluster, workers, SETUPS[k].viewers)
          } finally {
            await cluster.stop()
          }
        }
        rounds.push(round)
      }
      lines.push(
        `bid → last viewer, ${BIDS} decisions one at a time by two bidders on different nodes; viewers spread over the nodes, held by ${THREADS} client threads; ${ROUNDS} rounds:`,
      )
      for (const [k, setup] of SETUPS.entries()) {
        const runs = rounds.map((round) => round[k])
        lines.push(
          `  ${label(setup)}: p99 ${runs.map((m) => ms(m.p99)).join(', ')} (median ${ms(median(runs.map((m) => m.p99)))}); p50 median ${ms(median(runs.map((m) => m.p50)))}; ` +
            `decided ${runs.map((m) => m.decided).join('/')}, lost ${runs.reduce((n, m) => n + m.lost, 0)}, duplicated ${runs.reduce((n, m) => n + m.duplicated, 0)}`,
        )
      }
      for (const [k, setup] of SETUPS.entries()) {
        if (k === 0) continue
        const ratios = rounds.map((round) => round[k].p99 / round[0].p99)
        const held = ratios.filter((x) => x <= 1).length
        const goal = setup.viewers === Math.round(2.5 * BASE) ? ` (goal, ≥ 2.5× the viewers at the same p99: ${median(ratios) <= 1 ? 'met' : 'not met'})` : ''
        lines.push(
          `  ${label(setup)} against ${label(SETUPS[0])} (${(setup.viewers / SETUPS[0].viewers).toFixed(1)}× the viewers): p99 ratio per round ${ratios.map((x) => x.toFixed(2)).join(', ')}, ` +
            `median ${median(ratios).toFixed(2)}; the same p99 or better in ${held} of ${ratios.length} rounds${goal}`,
        )
      }
      lines.push(
        'memory per connection on each node, a fresh node per audience, median of the rounds (KB; heap + external after a full collection | resident):',
      )
      for (const [k, setup] of SETUPS.entries()) {
        const runs = rounds.map((round) => round[k])
        const heap = runs[0].heapPerConnection.map((_, i) => median(runs.map((m) => m.heapPerConnection[i])))
        const resident = runs[0].rssPerConnection.map((_, i) => median(runs.map((m) => m.rssPerConnection[i])))
        lines.push(`  ${label(setup)}: ${kb(heap)} | ${kb(resident)}${runs.every((m) => m.collected) ? '' : ' (no collection ran: --expose-gc was refused)'}`)
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()))
      await nats?.stop()
      await pg?.stop()
    }
    if (process.env.CLUSTER_STORE_FIGURES === 'off') return lines
    lines.push('durable decided bids on one lot, each store against its own one-row transaction:')
    for (const line of await storeFigures()) lines.push(`  ${line}`)
    return lines
  },
}
