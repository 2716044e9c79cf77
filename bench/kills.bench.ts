/*
 * Plays short auctions against a running service, kills the service close to each lot's stored
 * end, and checks the data file afterwards. In each round three bidders push the price over live
 * sockets while a polling loop reads the lot's row and picks the moment of the kill. Once the lot
 * has ended, its stored result is compared with its own last bid, and the decisions the bidders
 * heard are looked up among the stored bids. The counters run across all rounds and feed one PASS
 * or FAIL line. A last step restarts the service in a planned way with three connections left open
 * and reports how it exited.
 */
import Database from 'better-sqlite3'
import net from 'node:net'
import WebSocket from 'ws'
import { startService, type RunningService } from '../e2e/service'
import { storeOverConnection } from '../service/src/store/store'
import { fenToYuan, optionalYuan } from '../wire/money'
import type { BenchModule } from './harness'

/** KILL_ROUNDS (default 8): short rounds, each hit by a SIGKILL in its last seconds or just after its end. */
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 8)
const PHONES = ['13951760001', '13951760006', '13951760005']
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Comparisons are made in whole fen because yuan are floating point: 1.1 * 100 gives
 * 110.00000000000001, which rounds to 110.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Prices here are in yuan, converted from the fen columns. The bids are in seq order, so the last
 * element is the latest bid.
 */
interface Stored {
  state: string
  end_at: number
  current_price: number
  deal_price: number | null
  highest_user_id: number | null
  bids: { seq: number; price: number; user_id: number; created_at: number }[]
}

/** What the service's file holds for the lot, read through a read-only connection of our own. */
async function read(file: string, lot: number): Promise<Stored> {
  // Opened and closed for each read, so no connection of the bench is held across a kill. With
  // fileMustExist a wrong path throws instead of creating an empty database.
  const connection = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const { db } = storeOverConnection(connection)
    const { current_price_fen, deal_price_fen, ...row } = await db
      .selectFrom('subjects')
      .select(['state', 'end_at', 'current_price_fen', 'deal_price_fen', 'highest_user_id'])
      .where('id', '=', lot)
      .executeTakeFirstOrThrow()
    const bids = await db.selectFrom('bids').select(['seq', 'price_fen', 'user_id', 'created_at']).where('subject_id', '=', lot).orderBy('seq').execute()
    // Amounts back in yuan, as the service tells them.
    return {
      ...row,
      current_price: fenToYuan(current_price_fen),
      deal_price: optionalYuan(deal_price_fen),
      bids: bids.map(({ price_fen, ...b }) => ({ ...b, price: fenToYuan(price_fen) })),
    }
  } finally {
    connection.close()
  }
}

/** A bidder on a raw socket: bids one step above what it last heard, every 150–450 ms, reconnecting after each kill. */
class Bidder {
  ws: WebSocket | null = null
  price = 0
  /**
   * Accepted decisions by seq, whoever made the bid. The map belongs to the bidder rather than to
   * the socket, so it outlives reconnects and can be held against the file at the end of the
   * round.
   */
  accepted = new Map<number, { price: number; user: string }>()
  stop = false
  constructor(
    readonly svc: RunningService,
    readonly lot: number,
    readonly uid: number,
    readonly token: string,
  ) {}

  connect(): void {
    // A reconnect timer may still be pending when the round ends; this check makes it do nothing.
    if (this.stop) return
    const ws = new WebSocket(`ws://127.0.0.1:${this.svc.port}/wss?token=${encodeURIComponent(this.token)}`)
    this.ws = ws
    ws.on('message', (data) => {
      const text = String(data)
      if (!text.startsWith('{')) return
      const m = JSON.parse(text) as { type: string; target_id: number; code?: number; price?: number; seq?: number; user_id?: number }
      if (m.type === 'chujia' && Number(m.target_id) === this.lot) {
        // A refused bid's frame also counts if it carries a price. Taking the maximum keeps a
        // late, lower price from pulling the bidder back.
        if (typeof m.price === 'number') this.price = Math.max(this.price, m.price)
        if (m.code === 1 && m.seq !== undefined) this.accepted.set(m.seq, { price: m.price ?? 0, user: String(m.user_id) })
      }
    })
    // An error event without a listener would throw and end the bench. The close event that
    // follows does the reconnecting.
    ws.on('error', () => undefined)
    ws.on('close', () => {
      // Cleared only if this socket is still the current one, so a late close cannot drop its
      // successor.
      if (this.ws === ws) this.ws = null
      if (!this.stop) setTimeout(() => this.connect(), 200 + Math.random() * 300)
    })
  }

  /** Bids until the price passes its budget, so the lot ends once nobody bids for a window. */
  async run(step: number, budget: number): Promise<void> {
    // The price is not raised on sending, only when a frame reports it, so a bid lost in a kill is
    // simply tried again. With a budget of 11500 and a step of 100, the last price sent is 11500;
    // from there the loop idles until stop is set.
    while (!this.stop) {
      await sleep(150 + Math.random() * 300)
      if (this.ws?.readyState === WebSocket.OPEN && this.price > 0 && this.price + step <= budget)
        this.ws.send(JSON.stringify({ target_id: String(this.lot), uid: this.uid, type: 'chujia', price: this.price + step }))
    }
  }
}

export const killsBench: BenchModule = {
  name: 'soak kills: SIGKILL in the last seconds and just after the end',
  async run() {
    const svc = await startService({ LIVE_DEMO: 'off' })
    const out: string[] = []
    let wrong = 0
    let lost = 0
    let afterEnd = 0
    let kills = 0
    const windows: { after: boolean; ms: number }[] = []
    try {
      for (let r = 0; r < ROUNDS; r++) {
        const lot = (await svc.operator<{ data: { id: number } }>('demo/start', { startInSeconds: 0, freeSeconds: 2, limitSeconds: 6 })).data.id
        const bidders: Bidder[] = []
        for (const phone of PHONES) {
          await svc.operator('approve', { phone, lotId: lot })
          const s = (await svc.operator<{ data: { id: number; token: string } }>('session', { phone })).data
          bidders.push(new Bidder(svc, lot, s.id, s.token))
        }
        // The price must be set before the loops start, because run() sends nothing while it is 0.
        // The first bid is therefore 10100.
        for (const b of bidders) {
          b.price = 10000
          b.connect()
        }
        // Started without awaiting, so the bidding goes on during the polling and the kill; the
        // promises are joined after stop is set. The budget lies 10 to 30 steps above the start,
        // from 11000 to 13000.
        const loops = bidders.map((b) => b.run(100, 10000 + 100 * Math.round(10 + Math.random() * 20)))
        // Half the rounds: killed 0.2–2.5 s before the stored end; the other half: 5–300 ms after it.
        const before = r % 2 === 0
        let endAtKill: number | null = null
        // Milliseconds left at the moment of the kill: 200 to 2500 before the end, or a negative
        // number, -5 to -300, after it.
        const target = before ? 200 + Math.random() * 2300 : -(5 + Math.random() * 295)
        for (let guard = 0; guard < 1000; guard++) {
          const s = await read(svc.dataFile, lot)
          const left = s.end_at - Date.now()
          // A kill before the end needs the lot still running; one after the end only needs the
          // end to have passed. If left is -10 and target is -120, the sleep takes the remaining
          // 110 ms. An end more than a second old is not used, and the round then goes on without
          // a kill.
          if ((before ? s.state === 'running' && left <= target : left <= 0) && left > -1000) {
            if (!before) await sleep(Math.max(0, left - target))
            // Read again because a bid may have moved the end since the poll, and the sleep may
            // have passed in between.
            endAtKill = (await read(svc.dataFile, lot)).end_at
            await svc.crash()
            kills++
            break
          }
          await sleep(20)
        }
        const endAfterRestart = (await read(svc.dataFile, lot)).end_at
        // A changed end means the lot was given more time. Without a kill endAtKill stays null and
        // nothing is recorded.
        if (endAtKill !== null && endAfterRestart !== endAtKill) windows.push({ after: !before, ms: endAfterRestart - endAtKill })
        // Wait for the lot to end after the restart (a window at most).
        for (let guard = 0; guard < 600 && (await read(svc.dataFile, lot)).state === 'running'; guard++) await sleep(100)
        // The flag is set before the close, otherwise the close handler would schedule another
        // connection. Each loop then ends after its current sleep, 450 ms at most.
        for (const b of bidders) {
          b.stop = true
          b.ws?.close()
        }
        await Promise.all(loops)
        const s = await read(svc.dataFile, lot)
        // The result is the one standing at the stored end: its last bid before the end, none after.
        const last = s.bids[s.bids.length - 1]
        // The end itself is exclusive: a bid stamped exactly at end_at counts as too late.
        afterEnd += s.bids.filter((b) => b.created_at >= s.end_at).length
        // The expected result is derived from the bids alone, then compared with the lot's own
        // columns. Both objects list their keys in the same order, which the comparison by JSON
        // text relies on.
        const expected = last ? { state: 'sold', deal: fen(last.price), user: last.user_id } : { state: 'unsold', deal: null, user: null }
        const got = { state: s.state, deal: s.deal_price === null ? null : fen(s.deal_price), user: s.highest_user_id }
        if (JSON.stringify(expected) !== JSON.stringify(got)) wrong++
        const stored = new Map(s.bids.map((b) => [b.seq, b]))
        // A decision is lost if its seq is absent from the file or stored at another price. One
        // that several bidders heard is counted once for each of them.
        for (const b of bidders) for (const [seq, h] of b.accepted) if (!stored.has(seq) || fen(stored.get(seq)!.price) !== fen(h.price)) lost++
      }
      // A planned stop with an idle live connection, an idle keep-alive and a half-sent request open.
      const idle = new WebSocket(`ws://127.0.0.1:${svc.port}/wss`)
      // Stays 0 if the client hears no close at all.
      let closeCode = 0
      idle.on('close', (code) => (closeCode = code))
      idle.on('error', () => undefined)
      await new Promise((r) => idle.once('open', r))
      const keepAlive = net.connect(svc.port, '127.0.0.1', () => keepAlive.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'))
      // Announces 100 bytes of body and sends only a few, so the request stays incomplete while
      // the service is told to stop.
      const halfSent = net.connect(svc.port, '127.0.0.1', () =>
        halfSent.write('POST /api/subject/subjectInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id":'),
      )
      // The stop may reset these sockets, and an unhandled error event would end the bench.
      for (const sock of [keepAlive, halfSent]) sock.on('error', () => undefined)
      // Gives both requests time to reach the service before the restart.
      await sleep(300)
      await svc.restart()
      const stop = svc.lastStop
      for (const sock of [keepAlive, halfSent]) sock.destroy()
      // The verdict rests on four counts: wrong results, late bids, lost bids and windows given
      // after the end. Windows given before the end, the exit code and the close code are reported
      // without affecting it.
      out.push(
        `${ROUNDS} rounds (2 s free, 6 s time-limited, 3 bidders every 150–450 ms up to a budget), ${kills} SIGKILLs: half 0.2–2.5 s before the stored end, half 5–300 ms after it`,
        `restart windows given: ${windows.filter((w) => !w.after).length} to lots killed before their end (${
          windows
            .filter((w) => !w.after)
            .map((w) => `+${(w.ms / 1000).toFixed(1)} s`)
            .join(', ') || 'none'
        }), ${windows.filter((w) => w.after).length} to lots killed after it (must be 0)`,
        `lots whose result differs from the one at their stored end: ${wrong}; bids stored at or after the end: ${afterEnd}; accepted bids heard but not stored: ${lost}`,
        `planned stop with an idle live connection, an idle keep-alive and a half-sent request open: exit ${stop?.code} after ${stop?.ms} ms; the live client heard close ${closeCode} (1001 = going away)`,
        wrong + afterEnd + lost + windows.filter((w) => w.after).length === 0 ? 'PASS: all zero' : 'FAIL: not all zero',
      )
      return out
    } finally {
      await svc.stop()
    }
  },
}
