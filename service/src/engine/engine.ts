import type { Database } from 'better-sqlite3'
import type { ServerMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { insertSpeech } from '../repos/speeches'
import { findSubject, updateAuction, type SubjectRow } from '../repos/subjects'
import type { UserRow } from '../repos/users'
import { createBidDesk, type BidOutcome, type BidRequest } from './bidDesk'
import { createDemoRound, demoPending, DEMO_ROUND, type DemoRound } from './demo'
import { speakMessage, statusMessage, timeLockMessage } from './messages'
import { extensionWindow, phaseAt } from './phases'

export interface EngineOptions {
  /** Keep a demo round ahead or running: a new one starts when one ends. */
  demoRounds?: boolean
  demoRound?: DemoRound
}

/**
 * The auction engine: moves lots through their states on the service's clock,
 * sends the countdown once a second per running lot, decides bids and carries the
 * auctioneer's messages. Everything it tells viewers goes through `publish`.
 */
export class AuctionEngine {
  private readonly desk
  private ticker: NodeJS.Timeout | null = null
  private readonly due
  private readonly running

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly publish: (message: ServerMessage) => void,
    private readonly opts: EngineOptions = {},
  ) {
    this.desk = createBidDesk(db, clock)
    this.due = db.prepare("SELECT * FROM subjects WHERE state = 'preview' AND start_at <= ? ORDER BY start_at")
    this.running = db.prepare("SELECT * FROM subjects WHERE state = 'running' ORDER BY id")
  }

  /** Decides a bid; an accepted one is stored, then broadcast. The refusal is for the bidder alone. */
  place(user: UserRow | null, frame: BidRequest): BidOutcome {
    const outcome = this.desk.place(user, frame)
    if ('accepted' in outcome) this.publish(outcome.accepted)
    return outcome
  }

  /** One second of the auction clock. */
  tick(): void {
    const now = this.clock.now()
    for (const lot of this.due.all(now) as SubjectRow[]) this.moveTo(lot, 'running', now)
    for (const lot of this.running.all() as SubjectRow[]) {
      if (phaseAt(lot, now) === 'over') this.close(lot, now)
      else this.publish(timeLockMessage(lot, now))
    }
    if (this.opts.demoRounds && !demoPending(this.db)) createDemoRound(this.db, now, { ...(this.opts.demoRound ?? DEMO_ROUND), startInMs: 0 })
  }

  /**
   * After a restart: a running lot whose end came close (or passed) while the
   * service was down gets one extension window, so bidders cut off can answer.
   */
  resume(): number[] {
    const now = this.clock.now()
    const extended: number[] = []
    for (const lot of this.running.all() as SubjectRow[]) {
      const window = extensionWindow(lot)
      if (lot.end_at - now < window) {
        updateAuction(this.db, lot.id, { end_at: now + window }, now)
        extended.push(lot.id)
      }
    }
    return extended
  }

  /** The first demo round, a minute after start-up, unless one is already ahead or running. */
  ensureDemo(): number | null {
    if (demoPending(this.db)) return null
    return createDemoRound(this.db, this.clock.now(), this.opts.demoRound ?? DEMO_ROUND)
  }

  /** An operator starts a demo round in `startInMs`. */
  startDemo(startInMs: number): number {
    return createDemoRound(this.db, this.clock.now(), { ...(this.opts.demoRound ?? DEMO_ROUND), startInMs })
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

  startTicking(everyMs = 1000): void {
    this.stop()
    this.ticker = setInterval(() => this.tick(), everyMs)
    this.ticker.unref()
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker)
    this.ticker = null
  }

  private moveTo(lot: SubjectRow, state: 'running' | 'sold' | 'unsold', now: number, deal?: number): void {
    updateAuction(this.db, lot.id, { state, ...(deal !== undefined ? { deal_price: deal } : {}) }, now)
    const row = findSubject(this.db, lot.id)
    if (row) this.publish(statusMessage(row))
  }

  /** Deal when somebody bid and the reserve (if any) is met; otherwise no deal. */
  private close(lot: SubjectRow, now: number): void {
    const met = lot.retention_price === null || lot.current_price >= lot.retention_price
    if (lot.highest_user_id !== null && lot.current_price > 0 && met) this.moveTo(lot, 'sold', now, lot.current_price)
    else this.moveTo(lot, 'unsold', now)
  }
}
