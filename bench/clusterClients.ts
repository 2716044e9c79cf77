/**
 * Viewers of the cluster bench, in worker threads so the measuring side is spread too:
 * each worker holds a share of the viewers, spread over the nodes' addresses, and tells
 * when the last of its viewers heard a decision.
 */
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

export type ClusterCommand =
  | { cmd: 'connect'; urls: string[]; viewers: number; first: number; lot: number }
  | { cmd: 'heard'; seq: number }
  | { cmd: 'count'; from: number; to: number }
  | { cmd: 'close' }

/** Absolute time (ms since the epoch, comparable between threads) the worker's last viewer heard `seq`; NaN after 10 s. */
export interface Heard {
  at: number
}

export interface Counted {
  lost: number
  duplicated: number
}

const port = parentPort
if (!port) throw new Error('run as a worker')
const now = () => performance.timeOrigin + performance.now()

let lot = 0
let lotField = Buffer.from('"target_id":0,')
let viewers: { ws: WebSocket; heard: Map<number, number>; repeats: number }[] = []
let waiting: { seq: number; left: number; done: (at: number) => void } | null = null

const SEQ = Buffer.from('"seq":')
const DECISION = Buffer.from('"type":"chujia"')
const ACCEPTED = Buffer.from('"code":1,')

/** The seq of an accepted decision about the watched lot, read off the frame's bytes; null for any other frame. */
function decisionSeq(data: Buffer): number | null {
  if (data.indexOf(DECISION) < 0 || data.indexOf(ACCEPTED) < 0 || data.indexOf(lotField) < 0) return null
  const at = data.indexOf(SEQ)
  if (at < 0) return null
  let seq = 0
  for (let i = at + SEQ.length; i < data.length && data[i] >= 48 && data[i] <= 57; i++) seq = seq * 10 + data[i] - 48
  return seq > 0 ? seq : null
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function connect(c: Extract<ClusterCommand, { cmd: 'connect' }>): Promise<void> {
  lot = c.lot
  lotField = Buffer.from(`"target_id":${lot},`)
  viewers = []
  // In batches, so no accept queue overflows; viewer i goes to node (first + i) mod n.
  for (let i = 0; i < c.viewers; i += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, c.viewers - i) }, (_, k) => open(`${c.urls[(c.first + i + k) % c.urls.length]}?target_id=${lot}`)),
    )
    for (const ws of batch) {
      const v = { ws, heard: new Map<number, number>(), repeats: 0 }
      ws.on('message', (data: Buffer) => {
        // The time first, then as little work as tells a decision of this lot: the
        // measuring side must not be what is measured.
        const at = now()
        const seq = decisionSeq(data)
        if (seq === null) return
        if (v.heard.has(seq)) {
          v.repeats++
          return
        }
        v.heard.set(seq, at)
        if (waiting && seq === waiting.seq && --waiting.left === 0) waiting.done(at)
      })
      viewers.push(v)
    }
  }
}

function heard(seq: number): Promise<number> {
  const have = viewers.filter((v) => v.heard.has(seq))
  if (have.length === viewers.length) return Promise.resolve(Math.max(0, ...have.map((v) => v.heard.get(seq)!)))
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => resolve(NaN), 10_000)
    waiting = {
      seq,
      left: viewers.length - have.length,
      done: (at) => {
        clearTimeout(timer)
        resolve(at)
      },
    }
  }).finally(() => (waiting = null))
}

port.on('message', (c: ClusterCommand) => {
  void (async () => {
    if (c.cmd === 'connect') {
      await connect(c)
      return port.postMessage({ ready: true })
    }
    if (c.cmd === 'heard') return port.postMessage({ at: await heard(c.seq) } satisfies Heard)
    if (c.cmd === 'count') {
      let lost = 0
      for (const v of viewers) for (let s = c.from; s <= c.to; s++) if (!v.heard.has(s)) lost++
      return port.postMessage({ lost, duplicated: viewers.reduce((n, v) => n + v.repeats, 0) } satisfies Counted)
    }
    for (const v of viewers) v.ws.terminate()
    viewers = []
    port.postMessage({ closed: true })
  })()
})
