/*
 * Runs one demo auction with many page-model clients over real connections, cuts those connections
 * at random and restarts the service halfway. Every decision the clients hear goes into one map
 * keyed by sequence number. After the bidding ends and the clients settle, that map and each
 * page's state are compared with the bids and lot row in the service's database file. The section
 * passes only if lost, duplicated, stale and wrongly marked counts are all zero. Bidding and
 * dropping run as concurrent loops that end by the same deadline, and the final read has to wait
 * for them.
 */
import Database from 'better-sqlite3'
import { startService, SECRET, type RunningService } from '../e2e/service'
import { ensureBuilt } from './build'
import { storeOverConnection } from '../service/src/store/store'
import { fenToYuan } from '../wire/money'
import type { BenchModule } from './harness'
import { SoakClient, type Heard } from './soakClient'

/** Parameters: SOAK_SECONDS (default 180), SOAK_VIEWERS (200), SOAK_BIDDERS (6, at most 6). */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 180)
const VIEWERS = Number(process.env.SOAK_VIEWERS ?? 200)
/**
 * Capped at six because PHONES holds six members, one per bidder.
 */
const BIDDERS = Math.min(6, Number(process.env.SOAK_BIDDERS ?? 6))
/** Every demo member bids; the first two are the demo round's own approved bidders. */
const PHONES = ['13951760001', '13951760006', '13951760002', '13951760003', '13951760004', '13951760005']
/** A bidder answers being outbid within this many ms: the demo at full speed. */
const THINK_MS: [number, number] = [20, 150]
/** Each viewer loses its connection once in this many seconds (bidders half as often). */
const DROP_S: [number, number] = [8, 40]
/** After the bidding: how long viewers may take to be back and caught up. */
const SETTLE_MAX_MS = 60_000

/**
 * Uniform between the two bounds: for [20, 150] a random value of 0.5 gives 85.
 */
const between = ([a, b]: [number, number]) => a + Math.random() * (b - a)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Prices are compared as whole fen, because yuan fractions aren't exact in floating point: 0.29 *
 * 100 is slightly under 29 and rounds to 29.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

interface Lot {
  current_price: number
  starting_price: number
  highest_user_id: number | null
  offer_num: number
  state: string
}

/** The lot and its bids as the service's file holds them, read through a read-only connection of our own. */
async function readRecord(file: string, lot: number): Promise<{ bids: { seq: number; price: number; user_id: number }[]; row: Lot }> {
  // With `fileMustExist` a wrong path throws instead of creating an empty database.
  const connection = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const { db } = storeOverConnection(connection)
    // The order matters: the gap and rising-price checks compare each bid with its position and
    // its predecessor.
    const bids = await db.selectFrom('bids').select(['seq', 'price_fen', 'user_id']).where('subject_id', '=', lot).orderBy('seq').execute()
    const { current_price_fen, starting_price_fen, ...row } = await db
      .selectFrom('subjects')
      .select(['current_price_fen', 'starting_price_fen', 'highest_user_id', 'offer_num', 'state'])
      .where('id', '=', lot)
      .executeTakeFirstOrThrow()
    // Amounts back in yuan, as the service tells them.
    return {
      bids: bids.map(({ price_fen, ...b }) => ({ ...b, price: fenToYuan(price_fen) })),
      row: { ...row, current_price: fenToYuan(current_price_fen), starting_price: fenToYuan(starting_price_fen) },
    }
  } finally {
    // Runs on failure too. The start-up wait calls this function on every poll, so unclosed
    // connections would pile up.
    connection.close()
  }
}

async function session(svc: RunningService, phone: string): Promise<Record<string, unknown>> {
  const env = await svc.operator<{ code: number; data: Record<string, unknown> }>('session', { phone })
  if (env.code !== 200) throw new Error(`session for ${phone} refused: ${JSON.stringify(env)}`)
  return env.data
}

/**
 * Polls about every 100 ms and tells whether the condition came true in time. The condition is
 * tested before the deadline, so it gets at least one try, and a slow check can overrun `maxMs`.
 */
async function until(done: () => boolean | Promise<boolean>, maxMs: number): Promise<boolean> {
  const end = Date.now() + maxMs
  while (!(await done())) {
    if (Date.now() > end) return false
    await sleep(100)
  }
  return true
}

export const soakBench: BenchModule = {
  name: 'soak: demo auction, viewers reconnecting, service restarted',
  async run() {
    const out = [ensureBuilt()]
    // Only our round runs: no demo round of the service's own in between.
    const svc = await startService({ LIVE_DEMO: 'off', LIVE_CONNECTIONS_PER_ADDRESS: '100000' })
    const clients: SoakClient[] = []
    const heard = new Map<number, Heard>()
    let conflicting = 0
    // The first client to hear a decision sets its entry. Any later client reporting another price
    // or user for the same number counts as a conflict; agreement changes nothing.
    const onHeard = (h: Heard) => {
      const before = heard.get(h.seq)
      if (!before) heard.set(h.seq, h)
      else if (before.price !== h.price || before.user !== h.user) conflicting++
    }
    try {
      const started = await svc.operator<{ code: number; data: { id: number } }>('demo/start', { startInSeconds: 0 })
      const lot = started.data.id
      const host = `127.0.0.1:${svc.port}`
      const bidders: SoakClient[] = []
      for (const phone of PHONES.slice(0, BIDDERS)) {
        // Approval comes before the session is fetched and the client opened, so each bidder
        // enters the lot already approved.
        await svc.operator('approve', { phone, lotId: lot })
        const user = await session(svc, phone)
        bidders.push(new SoakClient(lot, String(user.id), { host, secret: SECRET, user, onHeard }))
      }
      const viewers = Array.from({ length: VIEWERS }, () => new SoakClient(lot, null, { host, secret: SECRET, onHeard }))
      clients.push(...bidders, ...viewers)
      // Opened 5 ms apart rather than all at once; the default 206 clients take a little over a
      // second.
      for (const c of clients) {
        c.open()
        await sleep(5)
      }
      if (!(await until(async () => (await readRecord(svc.dataFile, lot)).row.state === 'running' && clients.every((c) => c.connected), 30_000))) {
        throw new Error('the demo round did not start or the clients did not connect')
      }

      const begin = Date.now()
      const stopAt = begin + SECONDS * 1000
      const loops: Promise<void>[] = []
      for (const b of bidders) {
        loops.push(
          (async () => {
            // A bidder acts only while connected, with no bid outstanding on its connection and
            // while its page doesn't show it as highest. A dropped connection clears the
            // outstanding bid, so the loop can't get stuck on one whose answer was lost.
            while (Date.now() < stopAt) {
              await sleep(between(THINK_MS))
              if (b.connected && !b.waiting && !b.page.state.ishighest) b.page.queding()
            }
          })(),
        )
      }
      for (const c of clients) {
        // Viewers drop every 8 to 40 s, bidders every 16 to 80 s.
        const factor = c.uid === null ? 1 : 2
        loops.push(
          (async () => {
            for (;;) {
              await sleep(between(DROP_S) * 1000 * factor)
              // Tested after the sleep, so no connection is cut once bidding is over. The last
              // sleep still has to run out, which can hold up `Promise.all` well past the
              // deadline.
              if (Date.now() >= stopAt) return
              c.drop()
            }
          })(),
        )
      }
      // Half the bidding time in milliseconds: 180 s gives 90,000. The loops keep running through
      // the restart.
      await sleep(SECONDS * 500)
      const downAt = Date.now()
      await svc.restart()
      const downtime = Date.now() - downAt
      await Promise.all(loops)

      const back = await until(() => clients.every((c) => c.connected), SETTLE_MAX_MS)
      // Caught up: every reload answered, nothing more arriving.
      let quietSince = Date.now()
      // A newly heard sequence number restarts the quiet period. Settled means over 4 s without
      // one and the same price on every page; after 15 s the counts are taken regardless.
      let lastHeard = heard.size
      await until(() => {
        if (heard.size !== lastHeard) [lastHeard, quietSince] = [heard.size, Date.now()]
        return Date.now() - quietSince > 4000 && clients.every((c) => c.page.state.now_price_num === clients[0].page.state.now_price_num)
      }, 15_000)

      const { bids, row } = await readRecord(svc.dataFile, lot)
      const stored = new Map(bids.map((b) => [b.seq, b]))
      // Sequence numbers must run 1, 2, 3 without holes. One hole shifts all later positions, so
      // 1, 2, 4, 5 counts two: read it as zero or not zero, not as the number missing.
      const gaps = bids.filter((b, i) => b.seq !== i + 1).length
      // A decision some client heard must be in the file with the same price and bidder; a missing
      // or differing row counts as lost.
      const heardNotKept = [...heard.values()].filter((h) => {
        const s = stored.get(h.seq)
        return !s || fen(s.price) !== fen(h.price) || String(s.user_id) !== h.user
      }).length
      // Only bids on connections still open count here. Those cut off by a drop are reported
      // separately as in flight and aren't a failure.
      const unanswered = bidders.reduce((n, b) => n + b.unanswered, 0)
      const lost = heardNotKept + gaps + unanswered + conflicting
      // An equal price counts as well as a lower one, since each accepted bid must beat the one
      // before.
      const notRising = bids.filter((b, i) => i > 0 && fen(b.price) <= fen(bids[i - 1].price)).length
      const duplicated = clients.reduce((n, c) => n + c.duplicates, 0) + notRising
      // Without any bid the current price is 0, and the pages are expected to show the starting
      // price.
      const standing = row.current_price > 0 ? row.current_price : row.starting_price
      const stale = clients.filter((c) => fen(c.page.state.now_price_num) !== fen(standing)).length
      // The mark must be set on the highest bidder and on nobody else. With no bidder yet the id
      // is null, which matches no client, so every mark must be off.
      const wrongMark = bidders.filter((b) => b.page.state.ishighest !== (String(row.highest_user_id) === b.uid)).length

      const sent = bidders.reduce((n, b) => n + b.bidsSent, 0)
      // The first opening of each client isn't a reconnection; those caused by the restart are
      // included.
      const reconnects = clients.reduce((n, c) => n + c.opens - 1, 0)
      const inFlight = clients.reduce((n, c) => n + c.inFlightAtDrop, 0)
      // Informational: a bid can be decided while no client is connected to hear it, so this
      // doesn't affect the verdict.
      const neverHeard = bids.filter((b) => !heard.has(b.seq)).length
      out.push(
        `${SECONDS} s of bidding, ${BIDDERS} bidders (app page models) answering within ${THINK_MS[0]}–${THINK_MS[1]} ms, ${VIEWERS} viewers (app page models), lot ${lot}`,
        `each viewer cut off every ${DROP_S[0]}–${DROP_S[1]} s (bidders half as often): ${reconnects} reconnections; service restarted once after ${SECONDS / 2} s, down ${(downtime / 1000).toFixed(1)} s`,
        `bids sent ${sent}, accepted and stored ${bids.length} (${(bids.length / SECONDS).toFixed(1)}/s), final price ${standing}; ${back ? 'every client back on the channel' : 'NOT every client came back'}`,
        `bids in flight when a connection was cut: ${inFlight} (the bidder learns the outcome from the reload); stored decisions no client heard live: ${neverHeard}`,
        `lost decisions: ${lost}${lost ? ` (heard but not stored ${heardNotKept}, gaps ${gaps}, unanswered on open connections ${unanswered}, conflicting ${conflicting})` : ''}`,
        `duplicated decisions: ${duplicated}${duplicated ? ` (heard twice ${duplicated - notRising}, record not rising ${notRising})` : ''}`,
        `viewers left on a stale price: ${stale}${wrongMark ? `; bidders with a wrong highest-bidder mark: ${wrongMark}` : ''}`,
        lost + duplicated + stale + wrongMark === 0 ? 'PASS: all zero' : 'FAIL: not all zero',
      )
      return out
    } finally {
      // Clients go first, so their pages don't see the service vanish and start reconnecting.
      for (const c of clients) c.close()
      await svc.stop()
    }
  },
}
