/**
 * Clients of the many-lots bench, in a worker thread: viewers spread over the running
 * lots (each names its lot in the handshake, as the app does), on our channel and on a
 * bare `ws` server, and one chain of bids on the first lot, one bid in flight at a time,
 * so every bid is valid when it is sent.
 */
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

export interface SpreadCommand {
  cmd: 'spread'
  /** Address of the channel, without a query. */
  url: string
  /** Lot of each viewer, in order. */
  lots: number[]
  /** The lot the bidders' connections name; default the first viewer's. */
  bidLot?: number
  bidders: { token: string; uid: number }[]
}

export interface ChainCommand {
  cmd: 'chain'
  lot: number
  bids: number
  start: number
  step: number
}

export interface ChainResult {
  sent: number
  accepted: number
  refused: number
  refusals: string[]
  elapsedMs: number
  p50: number
  p99: number
  lost: number
  /** Countdown frames a viewer heard a second: min and max over viewers. */
  timeLocksMin: number
  timeLocksMax: number
  /** Frames a viewer heard about a lot that is not its own. */
  foreign: number
}

/** One bidder keeps `window` bids in flight at rising prices: every bid is valid when decided in order. */
export interface PipelineCommand {
  cmd: 'pipeline'
  lot: number
  bids: number
  start: number
  step: number
  window: number
}

export interface PipelineResult {
  accepted: number
  refused: number
  refusals: string[]
  elapsedMs: number
  /** Viewers of the lot that missed a decision. */
  lost: number
}

/** `count` connections opened at once; the time until every one was greeted. */
export interface StormCommand {
  cmd: 'storm'
  url: string
  count: number
}

export type LotsCommand = SpreadCommand | ChainCommand | PipelineCommand | StormCommand | { cmd: 'close' }

const now = () => performance.timeOrigin + performance.now()
const port = parentPort
if (!port) throw new Error('run as a worker')

interface Viewer {
  ws: WebSocket
  lot: number
  at: Map<number, number>
  timeLocks: number
  foreign: number
}

let viewers: Viewer[] = []
let bidders: { ws: WebSocket; uid: number }[] = []
let onFrame: (v: Viewer, seq: number) => void = () => undefined

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function spread(c: SpreadCommand): Promise<void> {
  viewers = []
  for (let i = 0; i < c.lots.length; i += 200) {
    const batch = await Promise.all(c.lots.slice(i, i + 200).map(async (lot) => ({ ws: await open(`${c.url}?target_id=${lot}`), lot })))
    for (const { ws, lot } of batch) {
      const v: Viewer = { ws, lot, at: new Map(), timeLocks: 0, foreign: 0 }
      ws.on('message', (data) => {
        // What the app does with every frame: parse, compare the lot by value, then act.
        const m = JSON.parse(data.toString()) as { type?: string; target_id?: unknown; code?: number; seq?: number }
        if (String(m.target_id) !== String(v.lot)) {
          v.foreign++
          return
        }
        if (m.type === 'time_lock') v.timeLocks++
        if (m.type === 'chujia' && m.code === 1 && typeof m.seq === 'number' && !v.at.has(m.seq)) {
          v.at.set(m.seq, now())
          onFrame(v, m.seq)
        }
      })
      viewers.push(v)
    }
  }
  const bidLot = c.bidLot ?? c.lots[0]
  bidders = await Promise.all(c.bidders.map(async (b) => ({ ws: await open(`${c.url}?target_id=${bidLot}&token=${b.token}`), uid: b.uid })))
  port!.postMessage({ ready: true })
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN
}

/** One bid at a time, each from the next bidder at one increment above the last decision. */
async function chain(c: ChainCommand): Promise<ChainResult> {
  const watchers = viewers.filter((v) => v.lot === c.lot)
  const sentAt = new Map<number, number>()
  const refusals: string[] = []
  let sent = 0
  let accepted = 0
  let price = c.start
  let pendingSeq = 0
  let waitingViewers = 0
  let finish: () => void = () => undefined
  const done = new Promise<void>((r) => (finish = r))
  for (const v of viewers) {
    v.timeLocks = 0
    v.foreign = 0
  }
  const t0 = now()
  const next = () => {
    if (sent >= c.bids) return finish()
    const b = bidders[sent % bidders.length]
    price += c.step
    sent++
    sentAt.set(sent, now())
    b.ws.send(JSON.stringify({ target_id: String(c.lot), uid: b.uid, type: 'chujia', price }))
  }
  // The next bid goes once every watcher heard the decision (or the bidder heard a refusal).
  onFrame = (v, seq) => {
    if (v.lot !== c.lot || seq !== pendingSeq) return
    if (--waitingViewers === 0) next()
  }
  for (const b of bidders) {
    b.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type?: string; code?: number; seq?: number; user_id?: unknown; msg?: string }
      if (m.type !== 'chujia' || String(m.user_id) !== String(b.uid)) return
      if (m.code === 1 && typeof m.seq === 'number') {
        accepted++
        pendingSeq = m.seq
        sentAt.set(-m.seq, sentAt.get(sent) ?? now())
        waitingViewers = watchers.filter((w) => !w.at.has(m.seq!)).length
        if (waitingViewers === 0) next()
      } else {
        refusals.push(m.msg ?? '')
        // A refused price stays taken: move on from the last accepted one.
        next()
      }
    })
  }
  next()
  await Promise.race([done, new Promise<void>((r) => setTimeout(r, 120_000).unref())])
  const elapsedMs = now() - t0
  const latencies: number[] = []
  let lost = 0
  const seqs = new Set<number>()
  for (const v of watchers) for (const s of v.at.keys()) seqs.add(s)
  for (const seq of seqs) {
    const start = sentAt.get(-seq)
    let last = 0
    for (const v of watchers) {
      const t = v.at.get(seq)
      if (t === undefined) lost++
      else last = Math.max(last, t)
    }
    if (start !== undefined && last) latencies.push(last - start)
  }
  latencies.sort((a, b) => a - b)
  const seconds = elapsedMs / 1000
  const rates = viewers.map((v) => v.timeLocks / seconds)
  for (const b of bidders) b.ws.removeAllListeners('message')
  return {
    sent,
    accepted,
    refused: refusals.length,
    refusals: [...new Set(refusals)],
    elapsedMs,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    lost,
    timeLocksMin: Math.min(...rates),
    timeLocksMax: Math.max(...rates),
    foreign: viewers.reduce((n, v) => n + v.foreign, 0),
  }
}

async function pipeline(c: PipelineCommand): Promise<PipelineResult> {
  const b = bidders[0]
  const watchers = viewers.filter((v) => v.lot === c.lot)
  const refusals: string[] = []
  let sent = 0
  let accepted = 0
  let lastSeq = 0
  let finish: () => void = () => undefined
  const done = new Promise<void>((r) => (finish = r))
  const heardAll = () => watchers.every((v) => lastSeq === 0 || v.at.has(lastSeq))
  const complete = () => accepted + refusals.length >= c.bids && heardAll()
  onFrame = () => complete() && finish()
  const send = () => {
    sent++
    b.ws.send(JSON.stringify({ target_id: String(c.lot), uid: b.uid, type: 'chujia', price: c.start + sent * c.step }))
  }
  b.ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { type?: string; code?: number; seq?: number; user_id?: unknown; msg?: string }
    if (m.type !== 'chujia' || String(m.user_id) !== String(b.uid)) return
    if (m.code === 1 && typeof m.seq === 'number') {
      accepted++
      lastSeq = Math.max(lastSeq, m.seq)
    } else refusals.push(m.msg ?? '')
    if (sent < c.bids) send()
    if (complete()) finish()
  })
  const t0 = now()
  for (let i = 0; i < Math.min(c.window, c.bids); i++) send()
  await Promise.race([done, new Promise<void>((r) => setTimeout(r, 120_000).unref())])
  const elapsedMs = now() - t0
  b.ws.removeAllListeners('message')
  let lost = 0
  for (let seq = 1; seq <= lastSeq; seq++) for (const v of watchers) if (!v.at.has(seq)) lost++
  return { accepted, refused: refusals.length, refusals: [...new Set(refusals)], elapsedMs, lost }
}

async function storm(c: StormCommand): Promise<{ ms: number; failed: number }> {
  const t0 = now()
  const opened = await Promise.allSettled(Array.from({ length: c.count }, () => open(c.url)))
  const ms = now() - t0
  for (const o of opened) if (o.status === 'fulfilled') o.value.terminate()
  return { ms, failed: opened.filter((o) => o.status === 'rejected').length }
}

port.on('message', (c: LotsCommand) => {
  void (async () => {
    if (c.cmd === 'spread') return spread(c)
    if (c.cmd === 'chain') return port!.postMessage(await chain(c))
    if (c.cmd === 'pipeline') return port!.postMessage(await pipeline(c))
    if (c.cmd === 'storm') return port!.postMessage(await storm(c))
    for (const v of viewers) v.ws.terminate()
    for (const b of bidders) b.ws.terminate()
    viewers = []
    bidders = []
    port!.postMessage({ closed: true })
  })()
})
