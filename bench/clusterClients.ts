/**
 * The clients of the cluster bench, in a worker thread: viewers spread over the nodes'
 * addresses, and bidders that place one bid at a time, each waiting until every viewer
 * heard the decision before the next.
 */
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

export type ClusterCommand =
  | { cmd: 'connect'; urls: string[]; viewers: number; lot: number }
  | { cmd: 'bids'; bidders: { url: string; token: string; uid: number }[]; count: number; start: number; step: number }
  | { cmd: 'close' }

export interface ClusterBidResult {
  decided: number
  p50: number
  p99: number
  lost: number
  duplicated: number
}

const port = parentPort
if (!port) throw new Error('run as a worker')
const now = () => performance.now()

let lot = 0
let viewers: { ws: WebSocket; heard: Map<number, number>; repeats: number }[] = []
let waiting: { seq: number; left: number; done: (at: number) => void } | null = null

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function connect(urls: string[], count: number, target: number): Promise<void> {
  lot = target
  viewers = []
  // In batches, so no accept queue overflows.
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => open(`${urls[(i + k) % urls.length]}?target_id=${target}`)))
    for (const ws of batch) {
      const v = { ws, heard: new Map<number, number>(), repeats: 0 }
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { type?: string; target_id?: unknown; code?: number; seq?: number }
        if (m.type !== 'chujia' || String(m.target_id) !== String(lot) || m.code !== 1 || typeof m.seq !== 'number') return
        if (v.heard.has(m.seq)) {
          v.repeats++
          return
        }
        const at = now()
        v.heard.set(m.seq, at)
        if (waiting && m.seq === waiting.seq && --waiting.left === 0) waiting.done(at)
      })
      viewers.push(v)
    }
  }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN)

async function bids(c: Extract<ClusterCommand, { cmd: 'bids' }>): Promise<ClusterBidResult> {
  const bidders = await Promise.all(c.bidders.map(async (b) => ({ ...b, ws: await open(`${b.url}?target_id=${lot}&token=${encodeURIComponent(b.token)}`) })))
  let price = c.start
  let seq = Math.max(0, ...viewers.flatMap((v) => [...v.heard.keys()]))
  const latencies: number[] = []
  const until = now() + 120_000
  for (let i = 0; i < c.count && now() < until; i++) {
    const b = bidders[i % bidders.length]
    price += c.step
    seq += 1
    const sent = now()
    const heard = new Promise<number>((resolve) => {
      const already = viewers.filter((v) => v.heard.has(seq)).length
      waiting = { seq, left: viewers.length - already, done: resolve }
      if (waiting.left === 0) resolve(sent)
    })
    b.ws.send(JSON.stringify({ target_id: String(lot), uid: b.uid, type: 'chujia', price }))
    const last = await Promise.race([heard, new Promise<number>((r) => setTimeout(() => r(NaN), 10_000))])
    waiting = null
    if (Number.isNaN(last)) break
    latencies.push(last - sent)
  }
  for (const b of bidders) b.ws.terminate()
  const decided = latencies.length
  let lost = 0
  for (const v of viewers) for (let s = seq - decided + 1; s <= seq; s++) if (!v.heard.has(s)) lost++
  latencies.sort((a, b) => a - b)
  return { decided, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), lost, duplicated: viewers.reduce((n, v) => n + v.repeats, 0) }
}

port.on('message', (c: ClusterCommand) => {
  void (async () => {
    if (c.cmd === 'connect') {
      await connect(c.urls, c.viewers, c.lot)
      return port.postMessage({ ready: true })
    }
    if (c.cmd === 'bids') return port.postMessage(await bids(c))
    for (const v of viewers) v.ws.terminate()
    viewers = []
    port.postMessage({ closed: true })
  })()
})
