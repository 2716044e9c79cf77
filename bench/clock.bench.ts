/*
 * Measures two things about live lots: how punctually the service sends its clock frames, and how
 * many bids per second it decides durably. The first part seeds overlapping short lots, listens on
 * the lots topic while the real timer runs, and compares each send time with its due time. The
 * second part times plain SQLite commits, then bids through the engine, and reports the ratio.
 * Each part works in its own temporary directory, removed at the end.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../service/src/app'
import { LOTS_TOPIC } from '../service/src/engine/messages'
import { bidder, makeLot } from '../service/src/engine/testing'
import { findSubject } from '../service/src/repos/subjects'
import { testSettings } from '../service/src/testing'
import type { ServerMessage } from '../wire/live'
import type { BenchModule } from './harness'

/** CLOCK_ROUNDS (default 40): short lots run side by side, each 3 s free and 4 s time-limited. */
const ROUNDS = Number(process.env.CLOCK_ROUNDS ?? 40)
/**
 * Used for the bids through the engine and for the rows of each plain store run, so the rates
 * compare equal counts.
 */
const DECISIONS = Number(process.env.CLOCK_DECISIONS ?? 2000)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Expects at least one value. Percentiles pick an element without interpolating: with 40 values,
 * p50 is index 20 and p99 is index floor(39.6) = 39, which is also the maximum.
 */
function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n = ${s.length})`
}

/**
 * Folds from the left, so 01:05 gives 1, then 1 * 60 + 5 = 65; a text without a colon is read as
 * plain seconds.
 */
const seconds = (text: string) => text.split(':').reduce((n, part) => n * 60 + Number(part), 0)

/** The running clock: how far each frame's send time is from its due time. */
async function tickSpread(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-clock-'))
  const app = buildApp({ settings: { ...testSettings, live: { tick: true, demo: false } }, dbFile: join(dir, 'clock.sqlite') })
  const tickLate: number[] = []
  const endLate: number[] = []
  const phaseLate: number[] = []
  try {
    await app.ready()
    const now = Date.now()
    // Starts spread over a second, so the lots' grids do not line up with each other.
    const lots: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // With 40 lots, lot 1 starts at now + 500 + 25 + 137 = now + 662.
      const start = now + 500 + Math.round((i * 1000) / ROUNDS) + (i % 3) * 137
      lots.push(await makeLot(app, { state: 'preview', start_at: start, end_at: start + 7000, limit_ms: 4000 }))
    }
    const ends = new Map<number, number>()
    // Reads the end back from the store, because the notice is measured against the stored value.
    for (const id of lots) ends.set(id, (await findSubject(app.store.db, id))?.end_at as number)
    const lastShow = new Map<number, number>()
    app.live.pubsub.subscribe(LOTS_TOPIC, (raw) => {
      // Epoch milliseconds with a fraction, comparable with the stored times but finer than
      // Date.now().
      const at = performance.timeOrigin + performance.now()
      const m = raw as ServerMessage
      if (m.type === 'time_lock' && m.data.left_ms !== undefined) {
        const id = Number(m.target_id)
        // If the text shows 3 seconds and left_ms is 2990, due comes out as at − 10: the frame is
        // 10 ms late.
        const n = seconds(m.data.time_str)
        // Due N seconds before the moment it counts to. A lot's first frame is its start, off the grid.
        const due = at + m.data.left_ms - n * 1000
        // Has to be read before the next line overwrites it, or a change of show from 0 to 1 would
        // go unseen.
        const before = lastShow.get(id)
        lastShow.set(id, m.data.show)
        if (before === undefined || m.data.left_ms === 0) return
        if (before === 0 && m.data.show === 1) phaseLate.push(at - due)
        else tickLate.push(at - due)
      }
      // A lot missing from the map falls back to at and counts as 0 ms late.
      if (m.type === 'status' && m.show_page !== 21) endLate.push(at - (ends.get(Number(m.target_id)) ?? at))
    })
    app.auction.startTicking()
    // Starts fall at most 1774 ms after now and lots last 7000 ms, so the last end, at 8774 ms,
    // comes before this wait is over.
    await sleep(9500)
  } finally {
    // Ticking stops first, then the app closes, and the directory with its database file goes
    // last.
    await app.auction.stop()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return [
    `${ROUNDS} lots side by side (3 s free, 4 s time-limited), the service's real timer:`,
    `countdown frame send − due (N s before its boundary): ${stats(tickLate)}`,
    `phase change send − due: ${stats(phaseLate.length ? phaseLate : [0])}`,
    `end notice send − stored end: ${stats(endLate)}`,
  ]
}

export const clockBench: BenchModule = {
  name: 'live clock: tick spread, end notice, durable decisions',
  async run() {
    const out = await tickSpread()
    // Runs after the tick measurement is finished, so the load of the bids cannot delay the timer
    // being measured.
    out.push(...(await decisions()))
    return out
  },
}

/** Accepted bids per second on one lot through the engine (synchronous FULL), against bare SQLite commits. */
async function decisions(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-durable-'))
  const rates: Record<string, number> = {}
  try {
    for (const mode of ['FULL', 'NORMAL'] as const) {
      const raw = new Database(join(dir, `raw-${mode}.sqlite`))
      raw.pragma('journal_mode = WAL')
      // In WAL mode FULL syncs the log at every commit, while NORMAL leaves syncing to
      // checkpoints; the gap between the two rates is the price of that sync.
      raw.pragma(`synchronous = ${mode}`)
      raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, lot INTEGER, price REAL, at INTEGER)')
      const insert = raw.prepare('INSERT INTO t (lot, price, at) VALUES (1, ?, ?)')
      const one = raw.transaction((k: number) => insert.run(k, Date.now()))
      const t0 = performance.now()
      // One transaction per row, so each row pays for its own commit; immediate takes the write
      // lock at the start.
      for (let k = 0; k < DECISIONS; k++) one.immediate(k)
      rates[`store ${mode}`] = DECISIONS / ((performance.now() - t0) / 1000)
      raw.close()
    }
    const app = buildApp({ settings: testSettings, dbFile: join(dir, 'svc.sqlite') })
    await app.ready()
    try {
      // Already started and an hour from its end, so bidding is open throughout the run.
      const lot = await makeLot(app, { start_at: Date.now() - 1000, end_at: Date.now() + 3600_000, limit_ms: 60_000 })
      const a = (await bidder(app, '13900009001', [lot])).user
      const b = (await bidder(app, '13900009002', [lot])).user
      const t0 = performance.now()
      let accepted = 0
      for (let k = 1; k <= DECISIONS; k++) {
        const who = k % 2 ? a : b
        // The bidders take turns and the price climbs by 100: a bids 10100, b 10200, and so on,
        // each topping the last.
        const outcome = await app.auction.place(who, { target_id: lot, uid: who.id, price: 10000 + k * 100 })
        if ('accepted' in outcome) accepted++
      }
      // Refused bids add to the time but not to the count, so they lower the rate.
      rates['engine FULL'] = accepted / ((performance.now() - t0) / 1000)
    } finally {
      // Closes the app before the outer finally removes the directory its database is in.
      await app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const f = (n: number) => n.toFixed(0)
  return [
    `durable decisions on one lot (synchronous FULL, each committed before it is announced): ${f(rates['engine FULL'])}/s`,
    `store's own ceiling, one row per immediate transaction: FULL ${f(rates['store FULL'])}/s, NORMAL ${f(rates['store NORMAL'])}/s`,
    `engine / store ceiling (FULL): ${(rates['engine FULL'] / rates['store FULL']).toFixed(2)}×; cost of FULL over NORMAL at the store: ${(rates['store NORMAL'] / rates['store FULL']).toFixed(2)}×`,
  ]
}
