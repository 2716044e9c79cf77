import BetterSqlite, { type Database, type Statement } from 'better-sqlite3'
import type { ServerMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { insertSpeech } from '../repos/speeches'
import { findSubject, lotsDueToStart, nextStartAt, runningLots, updateAuction, type SubjectRow } from '../repos/subjects'
import type { SessionUser } from '../repos/users'
import { withLotLock, type LotTransaction } from '../store/lotLock'
import type { LeaseKeeper, LeaseKey } from '../store/clockLease'
import { LotQueue } from '../store/lotQueue'
import { sqliteConnectionOf, type Store } from '../store/store'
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
/** A held lease is renewed once less than this is left of it, not on every turn. */
const RENEW_AHEAD_MS = 2000
/** The lease name of the demo rounds, a duty of no lot. */
const DEMO_DUTY = 'demo-rounds'
/** A forced "still up" record waits this many loop turns at most for a decision to let go of the file. */
const ALIVE_RETRIES = 200

/**
 * The "still up" mark: one row for the whole service, moved only forward, so with
 * several nodes it holds the last instant ANY node was up (the restart rule's question:
 * was the service up when a lot's end came?), and a node whose clock is a little behind
 * cannot pull it back. Written alike on both stores: an upsert that only moves it on.
 */
const ALIVE_UPSERT =
  'INSERT INTO service_clock (id, alive_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET alive_at = excluded.alive_at WHERE service_clock.alive_at < excluded.alive_at'

/**
 * On a SQLite file the periodic mark goes through a connection of its own to the store's
 * file that does not wait for the disk: it is written several times a second, and a sync
 * each time would hold the clock's frames and the decisions queued on the store's one
 * connection. It survives a crash of the process; after an OS crash it may be a moment
 * old, which can only give a lot one window more, never one less. It never waits for the
 * file's write lock (a decision may hold it across awaits): a busy write is tried again
 * on a later turn. Null on PostgreSQL and for an in-memory database: the store writes it.
 */
function aliveWriter(store: Store): Database | null {
  const file = sqliteConnectionOf(store.db)
  if (!file || file.memory || !file.name) return null
  const own = new BetterSqlite(file.name)
  own.pragma('busy_timeout = 0')
  own.pragma('synchronous = OFF')
  return own
}

const isBusy = (err: unknown) => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_BUSY'
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export interface EngineOptions {
  /** Keep a demo round ahead or running: a new one starts when one ends. */
  demoRounds?: boolean
  demoRound?: DemoRound
  /** A clock turn that failed (the store out of reach); the clock goes on at its next due instant. */
  onError?: (err: unknown) => void
  /**
   * With several nodes: a lot's clock duties (its countdown, start and end) and the demo
   * rounds are run by the node holding their lease; the others only decide bids. Without
   * it this node runs every lot's clock.
   */
  lease?: LeaseKeeper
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
 *
 * Every change to a lot (a bid, its start, its end and result, a restart's window) is
 * one transaction holding the lot, taken in the lot's turn on this node, written as a
 * conditional update of the state it read under the lock, and told only when it changed
 * the row: two callers (a bid and the timer, or two nodes) cannot both do it.
 */
export class AuctionEngine {
  private readonly desk
  private readonly queue = new LotQueue()
  private timer: NodeJS.Timeout | null = null
  private ticking = false
  /** The clock's turns run one after another. */
  private turns: Promise<void> = Promise.resolve()
  /** Bumped by every scheduling, so only the latest sets the timer. */
  private scheduled = 0
  private readonly aliveDb: Database | null
  private readonly aliveWrite: Statement | null
  /** Per lot, the countdown slot last sent, so each second goes out once. */
  private readonly sent = new Map<number, string>()
  private aliveAt = -Infinity

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly publish: (message: ServerMessage) => void,
    private readonly opts: EngineOptions = {},
  ) {
    this.desk = createBidDesk(store, clock, this.queue)
    this.aliveDb = aliveWriter(store)
    this.aliveWrite = this.aliveDb?.prepare(ALIVE_UPSERT) ?? null
  }

  /**
   * Decides a bid; an accepted one is stored, then broadcast. The refusal is for the bidder alone.
   * A late bid that moved the end is followed at once by the countdown to the new end.
   * A bid refused because the end came commits that end first, so the result never reopens.
   */
  place(user: SessionUser | null, frame: BidRequest): Promise<BidOutcome> {
    return this.desk.place(user, frame, async (outcome) => {
      const now = this.clock.now()
      if ('accepted' in outcome) {
        const extended = outcome.lot.end_at !== outcome.before.end_at
        this.publish(acceptedMessage(outcome.accepted, outcome.lot, extended, now))
        if (extended) {
          this.sendCountdown(outcome.lot, now, true)
          // The timer follows the new end; the bid's answer does not wait for it.
          this.schedule().catch((err: unknown) => this.failed(err))
        }
      } else if (outcome.lot?.state === 'running' && phaseAt(outcome.lot, now) === 'over') {
        // Already in the lot's turn: end it here rather than queue behind ourselves.
        await this.closeLot(outcome.lot.id, now, now)
      }
    })
  }

  /**
   * Everything due at this instant: countdown frames and phase changes (no disk, so
   * first), then ends and starts (each committed before it is told), then the
   * periodic "still up" record. Turns never overlap.
   */
  tick(): Promise<void> {
    const turn = this.turns.then(() => this.turn())
    this.turns = turn.catch(() => {})
    return turn
  }

  private async turn(): Promise<void> {
    const now = this.clock.now()
    const running = await this.mine(await runningLots(this.store.db))
    const ending = running.filter((lot) => phaseAt(lot, now) === 'over')
    for (const lot of running) if (!ending.includes(lot)) this.sendCountdown(lot, now, false)
    // Written before an end is committed: a crash between the two still shows the end came while the service was up.
    if (ending.length) await this.markAlive(now, true)
    for (const lot of ending) {
      await this.queue.run(lot.id, () => this.closeLot(lot.id, now, now))
      await this.opts.lease?.release(lot.id)
    }
    for (const lot of await this.mine(await lotsDueToStart(this.store.db, now))) await this.queue.run(lot.id, () => this.openLot(lot.id, now))
    if (this.opts.demoRounds && (await this.mayRun(DEMO_DUTY)) && !(await demoPending(this.store.db))) {
      await createDemoRound(this.store.db, now, { ...(this.opts.demoRound ?? DEMO_ROUND), startInMs: 0 })
      await this.turn()
    }
    await this.markAlive(now, false)
  }

  /** Whether this node runs the duty now: always without leases, else while it holds (or takes) its lease. */
  private async mayRun(key: LeaseKey): Promise<boolean> {
    const lease = this.opts.lease
    if (!lease || lease.holdsFor(key, RENEW_AHEAD_MS)) return true
    return lease.hold(key)
  }

  /** The lots whose clock this node runs. */
  private async mine<T extends { id: number }>(lots: T[]): Promise<T[]> {
    if (!this.opts.lease) return lots
    const kept: T[] = []
    for (const lot of lots) if (await this.mayRun(lot.id)) kept.push(lot)
    return kept
  }

  /** The next instant something is due: a countdown frame, a phase change, an end or a start. */
  async nextWake(now = this.clock.now()): Promise<number> {
    let at = now + POLL_MS
    const lease = this.opts.lease
    for (const lot of await runningLots(this.store.db)) {
      // Another node's lot: looked at again at the poll, when its lease may have come free.
      if (lease && !lease.holds(lot.id)) continue
      if (phaseAt(lot, now) === 'over') return now
      const slot = countdownSlot(lot, now)
      // A second that began since the last frame (a timer that fired a hair early) is due now.
      if (this.sent.get(lot.id) !== slot.key) return now
      at = Math.min(at, slot.next)
    }
    const start = await nextStartAt(this.store.db)
    if (start !== null) at = Math.min(at, Math.max(now, start))
    return at
  }

  /**
   * After a restart. A lot whose end came while the service was still up ended then:
   * it is closed as it stood (bids after its end were refused). A lot whose end fell
   * inside the outage, or comes before viewers can be back, gets one extension window
   * from the restart, and only when it has approved bidders who could have been cut off.
   * A lot whose end is further ahead keeps it: nobody lost a chance to bid. Each lot is
   * judged again under its lock, so a window is given once even when two nodes resume.
   */
  async resume(): Promise<ResumeResult> {
    const now = this.clock.now()
    const row = await this.store.db.selectFrom('service_clock').select('alive_at').where('id', '=', 1).executeTakeFirst()
    const alive = row?.alive_at
    const result: ResumeResult = { extended: [], closed: [] }
    for (const { id } of await runningLots(this.store.db)) {
      const done = await this.queue.run(id, () => this.resumeLot(id, now, alive))
      if (done === 'extended') result.extended.push(id)
      else if (done === 'closed') result.closed.push(id)
    }
    await this.markAlive(now, true)
    return result
  }

  private async resumeLot(id: number, now: number, alive: number | undefined): Promise<'extended' | 'closed' | null> {
    const change = await withLotLock(this.store, id, async (trx, lot) => {
      if (!lot || lot.state !== 'running') return null
      if (alive !== undefined && lot.end_at <= alive) return this.settle(trx, lot, now, Math.max(now, alive))
      if (lot.end_at > now + RETURN_SPREAD_MS) return null
      const bidder = await trx.selectFrom('registrations').select('id').where('subject_id', '=', id).where('baoming', '=', 3).limit(1).executeTakeFirst()
      if (bidder) {
        const moved = await updateAuction(trx, id, { end_at: now + extensionWindow(lot) }, now, { state: 'running', endAt: lot.end_at })
        return moved ? ('extended' as const) : null
      }
      return lot.end_at <= now ? this.settle(trx, lot, now, now) : null
    })
    if (change === null || change === 'extended') return change
    this.announceEnd(change, now)
    return 'closed'
  }

  /** The first demo round, a minute after start-up, unless one is already ahead or running. */
  async ensureDemo(): Promise<number | null> {
    if (await demoPending(this.store.db)) return null
    return createDemoRound(this.store.db, this.clock.now(), this.opts.demoRound ?? DEMO_ROUND)
  }

  /** An operator starts a demo round in `startInMs`. */
  async startDemo(startInMs: number, lengths: Partial<Pick<DemoRound, 'freeMs' | 'limitMs'>> = {}): Promise<number> {
    const id = await createDemoRound(this.store.db, this.clock.now(), { ...(this.opts.demoRound ?? DEMO_ROUND), ...lengths, startInMs })
    await this.schedule()
    return id
  }

  /** The auctioneer speaks: stored, then broadcast. Null when the lot does not exist. */
  async speak(lotId: number, text: string): Promise<ReturnType<typeof speakMessage> | null> {
    if (!(await findSubject(this.store.db, lotId))) return null
    const now = this.clock.now()
    await insertSpeech(this.store.db, lotId, text, now)
    const message = speakMessage(lotId, text, now)
    this.publish(message)
    return message
  }

  /** Runs the clock: one timer, set for the next instant something is due. */
  startTicking(): void {
    this.halt()
    this.ticking = true
    this.wake()
  }

  /** Stops the clock, records when the service stopped and hands its lots' clocks to the other nodes. */
  async stop(): Promise<void> {
    const was = this.halt()
    // A turn under way finishes first, so the record is the last thing the clock writes.
    await this.turns
    if (was) await this.markAlive(this.clock.now(), true)
    await this.opts.lease?.releaseAll()
  }

  /** Lets go of the engine's own connection (the service is closing). */
  release(): void {
    if (this.aliveDb?.open) this.aliveDb.close()
  }

  private halt(): boolean {
    const was = this.ticking
    this.ticking = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    return was
  }

  private readonly wake = (): void => {
    this.timer = null
    if (!this.ticking) return
    void this.tick()
      .catch((err: unknown) => this.failed(err))
      .then(() => this.schedule())
      .catch((err: unknown) => {
        this.failed(err)
        // The store did not answer: look again after the poll period rather than stop the clock.
        if (this.ticking && !this.timer) this.timer = setTimeout(this.wake, POLL_MS).unref()
      })
  }

  private failed(err: unknown): void {
    if (this.opts.onError) this.opts.onError(err)
    else console.error('auction clock turn failed', err)
  }

  private async schedule(): Promise<void> {
    if (!this.ticking) return
    const mine = ++this.scheduled
    const at = await this.nextWake(this.clock.now())
    // A later scheduling (a bid that moved an end meanwhile) has the newer view.
    if (!this.ticking || mine !== this.scheduled) return
    if (this.timer) clearTimeout(this.timer)
    // A timer that fires a little early finds nothing due and is set again for the rest.
    this.timer = setTimeout(this.wake, Math.max(0, at - this.clock.now()))
    this.timer.unref()
  }

  private sendCountdown(lot: Pick<SubjectRow, 'id' | 'start_at' | 'end_at' | 'limit_ms'>, now: number, force: boolean): void {
    const slot = countdownSlot(lot, now)
    if (!force && this.sent.get(lot.id) === slot.key) return
    this.sent.set(lot.id, slot.key)
    this.publish(timeLockMessage(lot, now))
  }

  private async markAlive(now: number, force: boolean): Promise<void> {
    if (!force && now - this.aliveAt < ALIVE_EVERY_MS) return
    if (!this.aliveWrite) {
      await this.store.db
        .insertInto('service_clock')
        .values({ id: 1, alive_at: now })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet({ alive_at: (eb) => eb.ref('excluded.alive_at') })
            .where('service_clock.alive_at', '<', (eb) => eb.ref('excluded.alive_at')),
        )
        .execute()
      this.aliveAt = now
      return
    }
    for (let attempt = 0; ; attempt++) {
      try {
        this.aliveWrite.run(now)
        this.aliveAt = now
        return
      } catch (err) {
        // A decision holds the file's write lock for a moment; the periodic record waits for the next turn.
        if (!isBusy(err) || !force || attempt >= ALIVE_RETRIES) {
          if (!isBusy(err)) throw err
          return
        }
        await nextTurn()
      }
    }
  }

  /** Opens a waiting lot whose start has come, in its turn; told once it is committed. */
  private async openLot(id: number, now: number): Promise<void> {
    const opened = await withLotLock(this.store, id, async (trx, lot) => {
      if (!lot || lot.state !== 'preview' || lot.start_at > now) return null
      if (!(await updateAuction(trx, id, { state: 'running' }, now, { state: 'preview', startedBy: now }))) return null
      return (await findSubject(trx, id)) ?? null
    })
    if (!opened) return
    this.publish(statusMessage(opened))
    if (phaseAt(opened, now) !== 'over') this.sendCountdown(opened, now, true)
    else await this.closeLot(id, now, now)
  }

  /** Ends a running lot whose end came by `dueBy`, in its turn; nothing when it was ended already. */
  private async closeLot(id: number, now: number, dueBy: number): Promise<boolean> {
    const closed = await withLotLock(this.store, id, (trx, lot) => (lot ? this.settle(trx, lot, now, dueBy) : Promise.resolve(null)))
    if (!closed) return false
    this.announceEnd(closed, now)
    return true
  }

  /**
   * Deal when somebody bid and the reserve (if any) is met; otherwise no deal. Written
   * only if the lot, as read under its lock, still runs and its end has come by `dueBy`.
   */
  private async settle(trx: LotTransaction, lot: SubjectRow, now: number, dueBy: number): Promise<{ lot: SubjectRow; row: SubjectRow } | null> {
    if (lot.state !== 'running' || lot.end_at > dueBy) return null
    const met = lot.retention_price_fen === null || lot.current_price_fen >= lot.retention_price_fen
    const sold = lot.highest_user_id !== null && lot.current_price_fen > 0 && met
    const done = await updateAuction(trx, lot.id, { state: sold ? 'sold' : 'unsold', ...(sold ? { deal_price_fen: lot.current_price_fen } : {}) }, now, {
      state: 'running',
      endedBy: dueBy,
    })
    if (!done) return null
    const row = await findSubject(trx, lot.id)
    return row ? { lot, row } : null
  }

  /** The result is committed: the countdown's zero, then the end notice. */
  private announceEnd(closed: { lot: SubjectRow; row: SubjectRow }, now: number): void {
    this.sent.delete(closed.lot.id)
    this.publish(timeLockMessage(closed.lot, now))
    this.publish(statusMessage(closed.row))
  }
}
