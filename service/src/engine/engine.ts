import BetterSqlite, { type Database } from 'better-sqlite3'
import type { ServerMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { insertSpeech } from '../repos/speeches'
import { findSubject, updateAuction, type SubjectRow } from '../repos/subjects'
import type { UserRow } from '../repos/users'
import { createBidDesk, type BidOutcome, type BidRequest } from './bidDesk'
import { createDemoRound, demoPending, DEMO_ROUND, type DemoRound } from './demo'
import { acceptedMessage, countdownSlot, speakMessage, statusMessage, timeLockMessage } from './messages'
import { extensionWindow, phaseAt } from './phases'

/** How long viewers take to come back after a restart (their returns are spread over it). */
export const RETURN_SPREAD_MS = 5000
/** The clock looks for lots that appeared meanwhile (operator, demo) at least this often. */
const POLL_MS = 1000
/** How often "the service is up" is written while nothing else is due. */
const ALIVE_EVERY_MS = 250

/**
 * The periodic "still up" record goes through a connection of its own that does not
 * wait for the disk: it is written several times a second, and a sync each time would
 * hold the clock's frames. It survives a crash of the process; after an OS crash it may
 * be a moment old, which can only give a lot one window more, never one less.
 */
function aliveWriter(db: Database): Database {
  if (db.memory || !db.name) return db
  const own = new BetterSqlite(db.name)
  own.pragma('busy_timeout = 5000')
  own.pragma('synchronous = OFF')
  return own
}

export interface EngineOptions {
  /** Keep a demo round ahead or running: a new one starts when one ends. */
  demoRounds?: boolean
  demoRound?: DemoRound
}

export interface ResumeResult {
  /** Lots whose end fell inside the outage: one window from the restart. */
  extended: number[]
  /** Lots whose end came while the service was up (or with nobody to cut off): closed as they stood. */
  closed: number[]
}

/**
 * The auction engine: moves lots through their states on the service's clock,
 * sends each running lot's countdown on its own second grid (the frame that shows
 * N seconds goes out N seconds before the phase change or the end), starts, changes
 * phase and ends lots at the instant they are due, decides bids and carries the
 * auctioneer's messages. Everything it tells viewers goes through `publish`.
 */
export class AuctionEngine {
  private readonly desk
  private timer: NodeJS.Timeout | null = null
  private ticking = false
  private readonly due
  private readonly running
  private readonly nextStart
  private readonly alive
  private readonly aliveDb: Database
  private readonly readAlive
  private readonly hasBidder
  /** Per lot, the countdown slot last sent, so each second goes out once. */
  private readonly sent = new Map<number, string>()
  private aliveAt = -Infinity

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly publish: (message: ServerMessage) => void,
    private readonly opts: EngineOptions = {},
  ) {
    this.desk = createBidDesk(db, clock)
    this.due = db.prepare("SELECT * FROM subjects WHERE state = 'preview' AND start_at <= ? ORDER BY start_at")
    this.running = db.prepare("SELECT * FROM subjects WHERE state = 'running' ORDER BY id")
    this.nextStart = db.prepare("SELECT MIN(start_at) FROM subjects WHERE state = 'preview'").pluck()
    this.aliveDb = aliveWriter(db)
    this.alive = this.aliveDb.prepare('INSERT INTO service_clock (id, alive_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET alive_at = excluded.alive_at')
    this.readAlive = db.prepare('SELECT alive_at FROM service_clock WHERE id = 1').pluck()
    this.hasBidder = db.prepare('SELECT 1 FROM registrations WHERE subject_id = ? AND baoming = 3 LIMIT 1').pluck()
  }

  /**
   * Decides a bid; an accepted one is stored, then broadcast. The refusal is for the bidder alone.
   * A late bid that moved the end is followed at once by the countdown to the new end.
   * A bid refused because the end came commits that end first, so the result never reopens.
   */
  place(user: UserRow | null, frame: BidRequest): BidOutcome {
    const outcome = this.desk.place(user, frame)
    const now = this.clock.now()
    if ('accepted' in outcome) {
      const extended = outcome.lot.end_at !== outcome.before.end_at
      this.publish(acceptedMessage(outcome.accepted, outcome.lot, extended, now))
      if (extended) {
        this.sendCountdown(outcome.lot, now, true)
        this.schedule()
      }
    } else if (outcome.lot?.state === 'running' && phaseAt(outcome.lot, now) === 'over') {
      this.tick()
    }
    return outcome
  }

  /**
   * Everything due at this instant: countdown frames and phase changes (no disk, so
   * first), then ends and starts (each committed before it is told), then the
   * periodic "still up" record.
   */
  tick(): void {
    const now = this.clock.now()
    const running = this.running.all() as SubjectRow[]
    const ending = running.filter((lot) => phaseAt(lot, now) === 'over')
    for (const lot of running) if (!ending.includes(lot)) this.sendCountdown(lot, now, false)
    // Written before an end is committed: a crash between the two still shows the end came while the service was up.
    if (ending.length) this.markAlive(now, true)
    for (const lot of ending) this.close(lot, now)
    for (const lot of this.due.all(now) as SubjectRow[]) {
      this.moveTo(lot, 'running', now)
      const row = findSubject(this.db, lot.id)
      if (row && phaseAt(row, now) !== 'over') this.sendCountdown(row, now, true)
      else if (row) this.close(row, now)
    }
    if (this.opts.demoRounds && !demoPending(this.db)) {
      createDemoRound(this.db, now, { ...(this.opts.demoRound ?? DEMO_ROUND), startInMs: 0 })
      this.tick()
    }
    this.markAlive(now, false)
  }

  /** The next instant something is due: a countdown frame, a phase change, an end or a start. */
  nextWake(now = this.clock.now()): number {
    let at = now + POLL_MS
    for (const lot of this.running.all() as SubjectRow[]) {
      if (phaseAt(lot, now) === 'over') return now
      const slot = countdownSlot(lot, now)
      // A second that began since the last frame (a timer that fired a hair early) is due now.
      if (this.sent.get(lot.id) !== slot.key) return now
      at = Math.min(at, slot.next)
    }
    const start = this.nextStart.get() as number | null
    if (start !== null) at = Math.min(at, Math.max(now, start))
    return at
  }

  /**
   * After a restart. A lot whose end came while the service was still up ended then:
   * it is closed as it stood (bids after its end were refused). A lot whose end fell
   * inside the outage, or comes before viewers can be back, gets one extension window
   * from the restart, and only when it has approved bidders who could have been cut off.
   * A lot whose end is further ahead keeps it: nobody lost a chance to bid.
   */
  resume(): ResumeResult {
    const now = this.clock.now()
    const alive = this.readAlive.get() as number | undefined
    const result: ResumeResult = { extended: [], closed: [] }
    for (const lot of this.running.all() as SubjectRow[]) {
      if (alive !== undefined && lot.end_at <= alive) {
        this.close(lot, now)
        result.closed.push(lot.id)
      } else if (lot.end_at <= now + RETURN_SPREAD_MS) {
        if (this.hasBidder.get(lot.id) !== undefined) {
          updateAuction(this.db, lot.id, { end_at: now + extensionWindow(lot) }, now)
          result.extended.push(lot.id)
        } else if (lot.end_at <= now) {
          this.close(lot, now)
          result.closed.push(lot.id)
        }
      }
    }
    this.markAlive(now, true)
    return result
  }
  /** The first demo round, a minute after start-up, unless one is already ahead or running. */
  ensureDemo(): number | null {
    if (demoPending(this.db)) return null
    return createDemoRound(this.db, this.clock.now(), this.opts.demoRound ?? DEMO_ROUND)
  }

  /** An operator starts a demo round in `startInMs`. */
  startDemo(startInMs: number, lengths: Partial<Pick<DemoRound, 'freeMs' | 'limitMs'>> = {}): number {
    const id = createDemoRound(this.db, this.clock.now(), { ...(this.opts.demoRound ?? DEMO_ROUND), ...lengths, startInMs })
    this.schedule()
    return id
  }

  /** The auctioneer speaks: stored, then broadcast. Null when the lot does not exist. */
  speak(lotId: number, text: string): ReturnType<typeof speakMessage> | null {
    if (!findSubject(this.db, lotId)) return null
    const now = this.clock.now()
    insertSpeech(this.db, lotId, text, now)
    const message = speakMessage(lotId, text, now)
    this.publish(message)
    return message
  }

  /** Runs the clock: one timer, set for the next instant something is due. */
  startTicking(): void {
    this.stop()
    this.ticking = true
    this.wake()
  }

  /** Stops the clock and records when the service stopped. */
  stop(): void {
    const was = this.ticking
    this.ticking = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (was) this.markAlive(this.clock.now(), true)
  }

  /** Lets go of the engine's own connection (the service is closing). */
  release(): void {
    if (this.aliveDb !== this.db && this.aliveDb.open) this.aliveDb.close()
  }

  private readonly wake = (): void => {
    this.timer = null
    if (!this.ticking) return
    this.tick()
    this.schedule()
  }

  private schedule(): void {
    if (!this.ticking) return
    if (this.timer) clearTimeout(this.timer)
    const now = this.clock.now()
    // A timer that fires a little early finds nothing due and is set again for the rest.
    this.timer = setTimeout(this.wake, Math.max(0, this.nextWake(now) - now))
    this.timer.unref()
  }

  private sendCountdown(lot: Pick<SubjectRow, 'id' | 'start_at' | 'end_at' | 'limit_ms'>, now: number, force: boolean): void {
    const slot = countdownSlot(lot, now)
    if (!force && this.sent.get(lot.id) === slot.key) return
    this.sent.set(lot.id, slot.key)
    this.publish(timeLockMessage(lot, now))
  }

  private markAlive(now: number, force: boolean): void {
    if (!force && now - this.aliveAt < ALIVE_EVERY_MS) return
    this.alive.run(now)
    this.aliveAt = now
  }

  private moveTo(lot: SubjectRow, state: 'running' | 'sold' | 'unsold', now: number, deal?: number): void {
    updateAuction(this.db, lot.id, { state, ...(deal !== undefined ? { deal_price: deal } : {}) }, now)
    const row = findSubject(this.db, lot.id)
    if (row) this.publish(statusMessage(row))
  }

  /**
   * Deal when somebody bid and the reserve (if any) is met; otherwise no deal. The
   * result is committed, then the countdown's zero and the end notice go out.
   */
  private close(lot: SubjectRow, now: number): void {
    const met = lot.retention_price === null || lot.current_price >= lot.retention_price
    const sold = lot.highest_user_id !== null && lot.current_price > 0 && met
    updateAuction(this.db, lot.id, { state: sold ? 'sold' : 'unsold', ...(sold ? { deal_price: lot.current_price } : {}) }, now)
    this.sent.delete(lot.id)
    this.publish(timeLockMessage(lot, now))
    const row = findSubject(this.db, lot.id)
    if (row) this.publish(statusMessage(row))
  }
}
