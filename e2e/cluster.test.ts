import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { allBids } from '../service/src/repos/bids'
import { findSubject, standingPrice } from '../service/src/repos/subjects'
import { leaseHolder } from '../service/src/store/clockLease'
import { openStore, type Store } from '../service/src/store/store'
import { startCluster, type ClusterNode, type RunningCluster } from '../service/src/infra/cluster'
import { sleep } from '../service/src/infra/processes'
import { natsAvailable } from '../service/src/infra/scratchNats'
import { postgresAvailable } from '../service/src/infra/scratchPostgres'
import { generateSign } from '../wire/sign'
import { OPERATOR_TOKEN, SECRET } from './service'

/*
 * Three nodes on one PostgreSQL and one NATS. The node holding the lot's clock is killed
 * with SIGKILL in the middle of the auction, then the next holder; viewers and bidders of
 * the dead nodes come back through the proxy and catch up from the lot's bid record.
 */

const servers = postgresAvailable() && natsAvailable()
if (!servers && process.env.CI === 'true')
  throw new Error('the cluster test needs PostgreSQL and nats-server (Debian packages postgresql, nats-server); it cannot be skipped in CI')
if (!servers) console.log('cluster test skipped: PostgreSQL or nats-server is not installed')

const PHONES = ['13951760001', '13951760006', '13951760005']
const VIEWERS_PER_NODE = 4

let cluster: RunningCluster
let store: Store

async function operator<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const r = await fetch(`${cluster.proxy.url}/operator/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR_TOKEN}` },
    body: JSON.stringify(body),
  })
  return (await r.json()) as T
}

async function api<T>(path: string, params: Record<string, unknown>, token: string): Promise<T> {
  const body: Record<string, unknown> = { ...params, platform: 'app' }
  body.mySign = generateSign(body, SECRET)
  const r = await fetch(`${cluster.proxy.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'custom-header': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return ((await r.json()) as { data: T }).data
}

// The bid record shows yuan as "10,200" or "10,200.50".
const toFen = (yuan: number | string) => Math.round(Number(String(yuan).replaceAll(',', '')) * 100)

interface Frame {
  type: string
  target_id: number | string
  code?: number
  seq?: number
  price?: number
  user_id?: number | string
  msg?: string
  p_status?: number
}

/**
 * A live client of one lot: first on the given node, after a drop through the proxy.
 * It keeps the accepted decisions by `seq`, counts repeats, and after each reconnect
 * reads the decisions it missed from the lot's bid record.
 */
class Client {
  ws: WebSocket | null = null
  readonly decisions = new Map<number, number>()
  repeats = 0
  ends = 0
  /** Refusals told to this client (shown when the auction does not move). */
  readonly refused: string[] = []
  reconnects = 0
  price = 0
  /** The lot's increment, in fen. */
  step = 0
  closed = false
  private catchingUp: Promise<void> = Promise.resolve()

  constructor(
    readonly lot: number,
    private port: number,
    readonly token: string,
    private readonly reader: string,
  ) {}

  open(): Promise<void> {
    const query = `target_id=${this.lot}${this.token ? `&token=${encodeURIComponent(this.token)}` : ''}`
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/wss?${query}`)
    this.ws = ws
    ws.on('message', (data) => {
      const text = String(data)
      if (!text.startsWith('{')) return
      const m = JSON.parse(text) as Frame
      if (Number(m.target_id) !== this.lot) return
      if (m.type === 'chujia' && typeof m.price === 'number') this.price = Math.max(this.price, toFen(m.price))
      if (m.type === 'chujia' && m.code === 1 && typeof m.seq === 'number' && typeof m.price === 'number') {
        if (this.decisions.has(m.seq)) this.repeats++
        else this.decisions.set(m.seq, toFen(m.price))
      }
      if (m.type === 'chujia' && m.code !== 1) this.refused.push(text)
      if (m.type === 'status' && (m.p_status === 3 || m.p_status === 4)) this.ends++
    })
    ws.on('error', () => undefined)
    ws.on('close', () => {
      if (this.ws === ws) this.ws = null
      if (this.closed) return
      // The node is gone: back through the address every client was given.
      this.port = cluster.proxy.port
      this.reconnects++
      setTimeout(
        () =>
          void this.open()
            .then(() => (this.catchingUp = this.catchUp()))
            .catch(() => undefined),
        100 + Math.random() * 200,
      )
    })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
  }

  /** The lot's record, newest first: the decision at place i of a total n is seq n - i. */
  private async catchUp(): Promise<void> {
    for (let pageCurrent = 1; pageCurrent <= 100; pageCurrent++) {
      const page = await api<{ list: { price: string }[]; total: number }>('subject/offer', { target_id: this.lot, pageSize: 50, pageCurrent }, this.reader)
      page.list.forEach((row, i) => {
        const seq = page.total - (pageCurrent - 1) * 50 - i
        if (!this.decisions.has(seq)) this.decisions.set(seq, toFen(row.price))
      })
      if (page.list.length < 50) return
    }
  }

  bid(uid: number): void {
    if (this.ws?.readyState === WebSocket.OPEN && this.price > 0)
      this.ws.send(JSON.stringify({ target_id: String(this.lot), uid, type: 'chujia', price: (this.price + this.step) / 100 }))
  }

  async close(): Promise<void> {
    this.closed = true
    await this.catchingUp
    this.ws?.close()
  }
}

async function until(what: string, check: () => Promise<boolean>, ms: number, detail = () => ''): Promise<void> {
  for (const end = Date.now() + ms; ; await sleep(100)) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}\n${detail()}`)
  }
}

describe.skipIf(!servers)('three nodes on one PostgreSQL and one NATS', () => {
  beforeAll(async () => {
    cluster = await startCluster({ env: { LIVE_DEMO: 'off' }, durable: false })
    store = openStore({ databaseUrl: cluster.databaseUrl, poolSize: 2 })
  }, 120_000)
  afterAll(async () => {
    await store?.close()
    await cluster?.stop()
  }, 60_000)

  it('loses and repeats nothing and ends the lot once when two clock holders die with SIGKILL', async () => {
    const nodes = cluster.nodes
    const byId = new Map(nodes.map((n) => [n.id, n]))
    const lot = (await operator<{ data: { id: number } }>('demo/start', { startInSeconds: 0, freeSeconds: 40, limitSeconds: 4 })).data.id
    const sessions: { id: number; token: string }[] = []
    for (const phone of PHONES) {
      await operator('approve', { phone, lotId: lot })
      sessions.push((await operator<{ data: { id: number; token: string } }>('session', { phone })).data)
    }
    const reader = sessions[0].token
    // Each bidder on its own node; the viewers spread over all three.
    const bidders = sessions.map((s, i) => new Client(lot, nodes[i].port, s.token, reader))
    const viewers = nodes.flatMap((n) => Array.from({ length: VIEWERS_PER_NODE }, () => new Client(lot, n.port, '', reader)))
    await Promise.all([...bidders, ...viewers].map((c) => c.open()))
    const start = await findSubject(store.db, lot)
    for (const b of bidders) {
      b.price = standingPrice(start!)
      b.step = start!.jiajiafudu_fen
    }

    let bidding = true
    const loops = bidders.map(async (b, i) => {
      while (bidding) {
        await sleep(250 + Math.random() * 350)
        if (bidding) b.bid(sessions[i].id)
      }
    })
    const stored = async () => (await allBids(store.db, lot)).length
    const killed: ClusterNode[] = []
    try {
      for (let round = 0; round < 2; round++) {
        const before = await stored()
        await until(
          'bids before the kill',
          async () => (await stored()) >= before + 5,
          30_000,
          () => bidders.flatMap((b) => b.refused.slice(-3)).join('\n'),
        )
        let holder: ClusterNode | undefined
        await until(
          'a clock holder among the living nodes',
          async () => {
            const id = await leaseHolder(store.db, lot, Date.now())
            holder = id ? byId.get(id) : undefined
            return holder !== undefined && holder.running()
          },
          30_000,
        )
        await holder!.kill()
        killed.push(holder!)
      }
      // Another node takes the clock over; decisions keep coming after the second kill.
      await until(
        'a third holder',
        async () => {
          const id = await leaseHolder(store.db, lot, Date.now())
          return id !== null && !killed.some((k) => k.id === id)
        },
        30_000,
      )
      const afterKills = await stored()
      await until('bids after the kills', async () => (await stored()) >= afterKills + 5, 30_000)
    } finally {
      bidding = false
      await Promise.all(loops)
    }
    // Bidding stopped: the lot closes at its end (the free phase ran on to 40 s at most).
    await until('the lot to end', async () => (await findSubject(store.db, lot))?.state !== 'running', 90_000)
    await sleep(1_000)
    await Promise.all([...bidders, ...viewers].map((c) => c.close()))

    const bids = await allBids(store.db, lot)
    const lotRow = (await findSubject(store.db, lot))!
    const record = new Map(bids.map((b) => [b.seq, b.price_fen]))
    const last = bids[bids.length - 1]
    expect(killed.map((k) => k.running())).toEqual([false, false])
    expect(new Set(killed.map((k) => k.id)).size).toBe(2)
    // Gap-free and rising in the store.
    expect(bids.map((b) => b.seq)).toEqual(bids.map((_, i) => i + 1))
    expect(bids.every((b, i) => i === 0 || b.price_fen > bids[i - 1].price_fen)).toBe(true)
    // Every decision a bidder was told was accepted is stored as told (lost 0).
    const lost = [...bidders, ...viewers].flatMap((c) => [...c.decisions].filter(([seq, price]) => record.get(seq) !== price))
    expect(lost).toEqual([])
    // Every viewer holds the same sequence, the whole record (nothing missing), none heard twice.
    for (const c of [...bidders, ...viewers]) expect([...c.decisions].sort(([a], [b]) => a - b)).toEqual([...record])
    expect([...bidders, ...viewers].reduce((n, c) => n + c.repeats, 0)).toBe(0)
    // The clients of the dead nodes really came back through the proxy.
    expect(viewers.filter((v) => v.reconnects > 0).length).toBeGreaterThanOrEqual(VIEWERS_PER_NODE * 2)
    // Ended once: sold to the last bidder at the last price; every client heard the end once.
    expect({ state: lotRow.state, deal: lotRow.deal_price_fen, user: lotRow.highest_user_id }).toEqual({
      state: 'sold',
      deal: last.price_fen,
      user: last.user_id,
    })
    expect(bids.filter((b) => b.created_at >= lotRow.end_at)).toEqual([])
    expect(viewers.map((v) => v.ends)).toEqual(viewers.map(() => 1))
  }, 240_000)
})
