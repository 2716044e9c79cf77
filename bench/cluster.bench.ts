import { readFileSync } from 'node:fs'
import type { Worker } from 'node:worker_threads'
import { startCluster, type RunningCluster } from '../service/src/infra/cluster'
import { startScratchNats, natsAvailable, type ScratchNats } from '../service/src/infra/scratchNats'
import { postgresAvailable, startScratchPostgres, type ScratchPostgres } from '../service/src/infra/scratchPostgres'
import { findSubject, standingPrice } from '../service/src/repos/subjects'
import { openStore } from '../service/src/store/store'
import { OPERATOR_TOKEN } from '../e2e/service'
import WebSocket from 'ws'
import type { ClusterCommand, Counted, Heard } from './clusterClients'
import { ask as askWorker, clientWorker, type BenchModule } from './harness'
import { storeFigures } from './store.bench'
import { fenToYuan } from '../wire/money'

/** CLUSTER_VIEWERS (default 2000,6000): the audiences measured; CLUSTER_BIDS (default 100) decisions each; CLUSTER_CLIENT_THREADS (default 3) threads holding the viewers. */
const AUDIENCES = (process.env.CLUSTER_VIEWERS ?? '2000,6000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const BIDS = Number(process.env.CLUSTER_BIDS ?? 100)
const THREADS = Math.max(1, Number(process.env.CLUSTER_CLIENT_THREADS ?? 3))
const PHONES = ['13951760001', '13951760006']
const ask = <T>(worker: Worker, command: ClusterCommand): Promise<T> => askWorker<T>(worker, command)

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number | undefined): number {
  if (!pid) return NaN
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : NaN
}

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
  /** Resident bytes per open connection, per node. */
  perConnection: number[]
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
async function measure(cluster: RunningCluster, workers: Worker[], viewers: number, baseline: number[]): Promise<Measured> {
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
  const after = cluster.nodes.map((n) => rss(n.pid()))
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
  const perNode = viewers / cluster.nodes.length
  return {
    viewers,
    nodes: cluster.nodes.length,
    decided: latencies.length,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    lost: counted.reduce((n, c) => n + c.lost, 0),
    duplicated: counted.reduce((n, c) => n + c.duplicated, 0),
    perConnection: after.map((a, i) => (a - baseline[i]) / perNode),
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`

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
      const env = { LIVE_DEMO: 'off', LIVE_CONNECTIONS_PER_ADDRESS: '100000' }
      const results: Measured[] = []
      // One node and three on the same servers, one after the other; every audience on each.
      for (const nodes of [1, 3]) {
        const cluster = await startCluster({ nodes, databaseUrl: pg.url, brokerUrl: nats.url, env })
        // Against each node's memory before its first viewer (a later audience reuses what an earlier one freed).
        const baseline = cluster.nodes.map((n) => rss(n.pid()))
        try {
          for (const viewers of AUDIENCES) results.push(await measure(cluster, workers, viewers, baseline))
        } finally {
          await cluster.stop()
        }
      }
      lines.push(`bid → last viewer, ${BIDS} decisions one at a time, viewers spread over the nodes (held by ${THREADS} client threads):`)
      for (const r of results) {
        const mem = r.perConnection.map((b) => `${(b / 1024).toFixed(1)} KB`).join(' / ')
        lines.push(
          `  ${r.nodes} node${r.nodes > 1 ? 's' : ''}, ${r.viewers.toLocaleString('en')} viewers: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; decided ${r.decided}, lost ${r.lost}, duplicated ${r.duplicated}; memory per connection ${mem}`,
        )
      }
      for (const viewers of AUDIENCES) {
        const one = results.find((r) => r.nodes === 1 && r.viewers === viewers)
        const three = results.find((r) => r.nodes === 3 && r.viewers === viewers)
        if (one && three)
          lines.push(
            `  ${viewers.toLocaleString('en')} viewers: p99 three nodes / one node ${(three.p99 / one.p99).toFixed(2)}, p50 ${(three.p50 / one.p50).toFixed(2)}`,
          )
      }
      const small = Math.min(...AUDIENCES)
      const big = Math.max(...AUDIENCES)
      const oneSmall = results.find((r) => r.nodes === 1 && r.viewers === small)
      const threeBig = results.find((r) => r.nodes === 3 && r.viewers === big)
      if (oneSmall && threeBig && big !== small) {
        const ratio = threeBig.p99 / oneSmall.p99
        lines.push(
          `  three nodes with ${big.toLocaleString('en')} viewers against one node with ${small.toLocaleString('en')}: p99 ratio ${ratio.toFixed(2)} (goal ≤ 1.00 for ${(big / small).toFixed(1)}× the viewers: ${ratio <= 1 ? 'met' : 'not met'})`,
        )
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()))
      await nats?.stop()
      await pg?.stop()
    }
    lines.push('durable decided bids on one lot, each store against its own one-row transaction:')
    for (const line of await storeFigures()) lines.push(`  ${line}`)
    return lines
  },
}
