/**
 * The clients of the live-channel bench, in a worker thread so their work does not
 * share the service's event loop: viewers on our channel and on a bare `ws` server,
 * and bidders that keep one bid each in flight.
 */
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

export interface ConnectCommand {
  cmd: 'connect'
  ours: string
  bare: string
  viewers: number
  lot: number
  step: number
  bidders: { token: string; uid: number }[]
}

/**
 * `accepted` is the highest decision number the bidders heard, and `lost` counts viewer and number
 * pairs: one decision missed by 3 viewers adds 3. The percentiles are NaN when no decision could
 * be timed.
 */
export interface BidResult {
  placed: number
  answered: number
  accepted: number
  elapsedMs: number
  p50: number
  p99: number
  lost: number
  duplicated: number
}

export type Command = ConnectCommand | { cmd: 'bid'; total: number; start: number } | { cmd: 'frames' } | { cmd: 'close' }

/**
 * Epoch milliseconds with a fraction, so send and receipt times can be subtracted at finer than 1
 * ms.
 */
const now = () => performance.timeOrigin + performance.now()
const port = parentPort
if (!port) throw new Error('run as a worker')

interface Viewer {
  ws: WebSocket
  /** Receipt time and count of each decision number heard. */
  at: Map<number, number>
  times: Map<number, number>
  frames: number
  timeLocks: number
}

let viewers: Viewer[] = []
let bareViewers: Viewer[] = []
let bidders: { ws: WebSocket; uid: number }[] = []
let config: ConnectCommand
/**
 * Set by `bid` for its run; a no-op until then, so viewers can hear decisions before any run.
 */
let onDecision: () => void = () => undefined

/**
 * Resolves on the first message, not on the socket's open event, so a server that sends no
 * greeting leaves this pending. The greeting is used up here and not counted in a viewer's frames.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function viewersOf(url: string, n: number, lot: number): Promise<Viewer[]> {
  const out: Viewer[] = []
  // In batches, so the accept queue never overflows.
  for (let i = 0; i < n; i += 200) {
    const batch = await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => open(url)))
    for (const ws of batch) {
      const v: Viewer = { ws, at: new Map(), times: new Map(), frames: 0, timeLocks: 0 }
      ws.on('message', (data) => {
        v.frames++
        // What the app does with every frame: parse, compare the lot by value, then act.
        const m = JSON.parse(data.toString()) as { type?: string; target_id?: unknown; code?: number; seq?: number }
        if (m.type === 'time_lock') v.timeLocks++
        // Both sides go through String because the id may arrive as a number or as text.
        if (String(m.target_id) !== String(lot) || m.type !== 'chujia' || m.code !== 1 || typeof m.seq !== 'number') return
        // The first receipt sets the time; a repeat only raises the count in `times`.
        if (!v.at.has(m.seq)) v.at.set(m.seq, now())
        v.times.set(m.seq, (v.times.get(m.seq) ?? 0) + 1)
        onDecision()
      })
      out.push(v)
    }
  }
  return out
}

async function connect(c: ConnectCommand): Promise<void> {
  config = c
  viewers = await viewersOf(c.ours, c.viewers, c.lot)
  // With lot -1, bare viewers count frames but record no decision unless a frame names that lot.
  bareViewers = await viewersOf(c.bare, c.viewers, -1)
  bidders = await Promise.all(c.bidders.map(async (b) => ({ ws: await open(`${c.ours}?token=${b.token}`), uid: b.uid })))
  port!.postMessage({ ready: true })
}

/**
 * `sorted` must be ascending. With 200 values, p = 0.99 picks index 198; the cap keeps p = 1
 * inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN
}

/** Each bidder sends its next bid as soon as its last one is decided, above the highest price it heard. */
async function bid(total: number, start: number): Promise<BidResult> {
  const sentAt = new Map<string, number>()
  const owner = new Map<number, string>()
  let placed = 0
  let answered = 0
  let top = start
  let topSeq = 0
  let finish: () => void = () => undefined
  const done = new Promise<void>((r) => (finish = r))
  // Enough answers alone do not end the run: every viewer must also have heard the newest
  // decision, so its slowest receipt is measured.
  const complete = () => answered >= total && viewers.every((v) => topSeq === 0 || v.at.has(topSeq))
  onDecision = () => complete() && finish()

  const place = (b: (typeof bidders)[number], i: number, round: number) => {
    if (placed >= total) return
    placed++
    // With top 100 and step 10, the first three bidders open at 110, 120 and 130, and the fourth
    // at 110 again. Keys in `sentAt` therefore include the uid.
    const offer = top + config.step * (1 + ((i + round) % 3))
    sentAt.set(`${b.uid}:${offer}`, now())
    b.ws.send(JSON.stringify({ target_id: String(config.lot), uid: b.uid, type: 'chujia', price: offer }))
  }
  bidders.forEach((b, i) => {
    let round = 0
    b.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type?: string; target_id?: unknown; code?: number; price?: number; user_id?: unknown; seq?: number }
      if (m.type !== 'chujia' || String(m.target_id) !== String(config.lot)) return
      // Runs for other bidders' decisions too, before the uid check below, so the next offer
      // starts from the highest price heard.
      if (m.code === 1 && typeof m.seq === 'number') {
        top = Math.max(top, Number(m.price))
        topSeq = Math.max(topSeq, m.seq)
        owner.set(m.seq, `${String(m.user_id)}:${Number(m.price)}`)
      }
      // A refusal addressed to this bidder counts as an answer as well, and frees it to bid again.
      if (String(m.user_id) !== String(b.uid)) return
      answered++
      place(b, i, ++round)
      if (complete()) finish()
    })
  })
  const t0 = now()
  bidders.forEach((b, i) => place(b, i, 0))
  // After two minutes the run reports whatever was heard; `unref` keeps the timer from holding the
  // thread open.
  await Promise.race([done, new Promise<void>((r) => setTimeout(r, 120_000).unref())])
  const elapsedMs = now() - t0

  const latencies: number[] = []
  let lost = 0
  let duplicated = 0
  for (let seq = 1; seq <= topSeq; seq++) {
    let last = 0
    for (const v of viewers) {
      const t = v.at.get(seq)
      if (t === undefined) lost++
      else last = Math.max(last, t)
      duplicated += Math.max(0, (v.times.get(seq) ?? 0) - 1)
    }
    // Latency runs from the send to the slowest viewer: sent at 1000, heard at 1004 and 1009,
    // gives 9.
    const sent = sentAt.get(owner.get(seq) ?? '')
    if (sent !== undefined && last) latencies.push(last - sent)
  }
  latencies.sort((a, b) => a - b)
  return { placed, answered, accepted: topSeq, elapsedMs, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), lost, duplicated }
}

port.on('message', (c: Command) => {
  void (async () => {
    if (c.cmd === 'connect') return connect(c)
    if (c.cmd === 'bid') return port!.postMessage(await bid(c.total, c.start))
    if (c.cmd === 'frames') return port!.postMessage({ ours: viewers.map((v) => v.timeLocks), bare: bareViewers.map((v) => v.frames) })
    // Reached only by `close`, since each other command returns above.
    for (const v of [...viewers, ...bareViewers]) v.ws.terminate()
    for (const b of bidders) b.ws.terminate()
    port!.postMessage({ closed: true })
  })()
})
