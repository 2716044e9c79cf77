import type { ChujiaMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { MESSAGES } from '../errors'
import { bidNeeds, bidNeedsNow, writeBids, writeBidsNow, type BidNeeds, type NewBid } from '../repos/bids'
import { bidderNumber } from '../repos/bidRegistration'
import { BID_LOT_COLUMNS, findBidLot, standingPrice, type BidLot, type BidMove } from '../repos/subjects'
import type { SessionUser } from '../repos/users'
import { LATER, withLotLockNow, withLotLockOn, type LotTransaction } from '../store/lotLock'
import { LotQueue } from '../store/lotQueue'
import type { Store } from '../store/store'
import { BAOMING } from '../../../wire/detail'
import { namesOtherUser, namesUser } from '../../../wire/user'
import { decisionMessage } from './messages'
import { endAfterBid, MAX_STEPS_PER_BID, phaseAt, priceFen } from './phases'

export const REFUSALS = {
  noSession: MESSAGES.loginRequired,
  expired: MESSAGES.sessionExpired,
  otherUser: MESSAGES.userMismatch,
  noLot: MESSAGES.lotNotFound,
  notStarted: '拍卖尚未开始',
  ended: '拍卖已结束',
  notApproved: '您未获得该标的竞买资格，请先报名并缴纳保证金',
  badPrice: '出价金额无效',
  notAbove: '出价必须高于当前价',
  offGrid: '出价须为当前价加整数倍加价幅度',
  tooHigh: `单次出价不得高于当前价加${MAX_STEPS_PER_BID}倍加价幅度`,
} as const

export const ACCEPTED_MSG = '出价成功'

/** What a "chujia" frame asks for. */
export interface BidRequest {
  target_id?: unknown
  uid?: unknown
  price?: unknown
  [field: string]: unknown
}

/** `before` is the lot as it stood when the bid came, so callers see whether the end moved. */
export type BidOutcome = { accepted: ChujiaMessage; lot: BidLot; before: BidLot } | { refused: ChujiaMessage; lot?: BidLot }

function lotId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** One bid frame waiting for its lot's turn. */
interface Waiting {
  user: SessionUser
  fen: number
  announce: (outcome: BidOutcome) => void | Promise<void>
  resolve: (outcome: BidOutcome) => void
  reject: (err: unknown) => void
}

/** A lot's bids decided in one transaction; `piece` is its place in the lot's queue. */
interface Group {
  bids: Waiting[]
  piece?: Promise<void>
}

/** What deciding a group reads and writes besides the lot: the bidders' needs, a bidder number, the group's rows and the lot's move. */
type Step = { needs: number[] } | { number: { user: number; bond: number } } | { write: { rows: NewBid[]; move: BidMove; now: number } }

/** The most bids one transaction decides; more waiting start the next group. */
export const GROUP_MAX = 64

/**
 * Decides bids. The decisions on one lot run in the order their frames arrived (`queue`,
 * in front of the lock). Bids that arrive while the lot's turn is taken wait together and
 * are then decided as one group in ONE transaction that holds the lot: each against the
 * lot as the bid before it left it, the accepted ones written together and committed
 * once, so a busy lot pays one commit (one wait for the disk) for the whole group instead
 * of one per bid. Nothing is told before that commit; `announce` then runs for each bid
 * in arrival order, in the lot's turn, before the lot's next decision starts. A refusal
 * writes nothing, so it never undoes another bid of its group; a group whose deciding
 * fails (the store threw) is decided again bid by bid, so one bid's fault fails that bid
 * alone. With one bid in flight a group is that bid.
 */
export function createBidDesk(store: Store, clock: Clock, queue: LotQueue = new LotQueue()) {
  /** Per lot, the group still taking bids: queued, not yet started, nothing queued behind it. */
  const open = new Map<number, Group>()

  /**
   * Decides the group's bids in order against the locked lot, writing the accepted ones at
   * the end. What it reads and writes besides the lot it asks for as steps, so the same
   * decisions run through a transaction of the store's (`inTransaction`) or at once on
   * SQLite's connection (`atOnce`).
   */
  function* decideGroup(row: BidLot | undefined, id: number, bids: Waiting[]): Generator<Step, BidOutcome[], unknown> {
    let lot: BidLot | undefined = row && { ...row }
    let seq: number | null = null
    let needs: BidNeeds | null = null
    const rows: NewBid[] = []
    const outcomes: BidOutcome[] = []
    let now = clock.now()
    for (const { user, fen } of bids) {
      now = clock.now()
      const refuse = (msg: string): BidOutcome => ({ refused: decisionMessage(lot ?? blank(id), user.id, false, msg), lot })
      if (!lot) {
        outcomes.push(refuse(REFUSALS.noLot))
        continue
      }
      const phase = phaseAt(lot, now)
      if (lot.state === 'preview' || phase === 'scheduled') {
        outcomes.push(refuse(REFUSALS.notStarted))
        continue
      }
      if (lot.state !== 'running' || phase === 'over') {
        outcomes.push(refuse(REFUSALS.ended))
        continue
      }
      // Every bidder of the group in one read, once the lot is found running.
      needs ??= (yield { needs: [...new Set(bids.map((bid) => bid.user.id))] }) as BidNeeds
      const entitled = needs.registrations.get(user.id)
      if (!entitled || entitled.baoming !== BAOMING.APPROVED) {
        outcomes.push(refuse(REFUSALS.notApproved))
        continue
      }
      // Whole fen throughout: no sum of prices and steps can drift off the grid.
      const standing = standingPrice(lot)
      const step = lot.jiajiafudu_fen
      const refusal =
        fen <= standing
          ? REFUSALS.notAbove
          : step <= 0 || (fen - standing) % step !== 0
            ? REFUSALS.offGrid
            : fen - standing > MAX_STEPS_PER_BID * step
              ? REFUSALS.tooHigh
              : null
      if (refusal) {
        outcomes.push(refuse(refusal))
        continue
      }
      // The first read gives the lot's latest committed seq; this group's own bids are counted here.
      seq = (seq ?? needs.last_seq) + 1
      const end_at = endAfterBid(lot, now)
      // A registration approved without a bidder number gets the lot's next one now, once.
      if (entitled.bidder_num === null) entitled.bidder_num = (yield { number: { user: user.id, bond: lot.bond_fen } }) as string
      rows.push({
        subject_id: id,
        seq,
        user_id: user.id,
        price_fen: fen,
        fictitious_code: entitled.bidder_num,
        phase: phase === 'limit' ? 'limit' : 'free',
        created_at: now,
      })
      const after: BidLot = { ...lot, current_price_fen: fen, highest_user_id: user.id, offer_num: lot.offer_num + 1, end_at }
      outcomes.push({ accepted: decisionMessage(after, user.id, true, ACCEPTED_MSG, seq), lot: after, before: lot })
      lot = after
    }
    if (rows.length && lot && row) {
      const { current_price_fen, highest_user_id, offer_num, end_at } = lot
      // The end is written only when a late bid moved it: it is in the lot list's indexes, whose pages would join every commit.
      const move = end_at === row.end_at ? { current_price_fen, highest_user_id, offer_num } : { current_price_fen, highest_user_id, offer_num, end_at }
      // The lock holds the lot, so it is still running here; the guard keeps that true of the write itself.
      if (highest_user_id === null || !(yield { write: { rows, move: { ...move, highest_user_id }, now } })) {
        throw new Error(`lot ${id} changed under its lock`)
      }
    }
    return outcomes
  }

  /** Runs `decideGroup`'s steps through a transaction that holds the lot. */
  async function inTransaction(trx: LotTransaction, id: number, steps: Generator<Step, BidOutcome[], unknown>): Promise<BidOutcome[]> {
    for (let next = steps.next(); ;) {
      if (next.done) return next.value
      const step = next.value
      if ('needs' in step) next = steps.next(await bidNeeds(trx, step.needs, id))
      else if ('number' in step) next = steps.next(await bidderNumber(trx, step.number.user, id, step.number.bond))
      else next = steps.next(await writeBids(trx, store.kind, step.write.rows, id, step.write.move, step.write.now))
    }
  }

  /** Runs `decideGroup`'s steps at once on SQLite's connection; LATER when one cannot run so (a bidder number to give). */
  function atOnce(id: number, steps: Generator<Step, BidOutcome[], unknown>): BidOutcome[] | typeof LATER {
    for (let next = steps.next(); ;) {
      if (next.done) return next.value
      const step = next.value
      const got =
        'needs' in step
          ? bidNeedsNow(store.db, step.needs, id)
          : 'write' in step
            ? writeBidsNow(store.db, step.write.rows, id, step.write.move, step.write.now)
            : undefined
      if (got === undefined) return LATER
      next = steps.next(got)
    }
  }

  /** The group's turn: decide and commit, then tell each bid's outcome in order. */
  async function settle(id: number, group: Group): Promise<void> {
    if (open.get(id) === group) open.delete(id)
    const { bids } = group
    let decided = false
    let outcomes: BidOutcome[] | undefined
    try {
      // On SQLite with its connection free the group is decided and committed at once; else through a transaction.
      outcomes = withLotLockNow(store, id, BID_LOT_COLUMNS, (row) => {
        const all = atOnce(id, decideGroup(row, id, bids))
        decided = all !== LATER
        return all
      })
      outcomes ??= await withLotLockOn(store, id, BID_LOT_COLUMNS, async (trx, row) => {
        const all = await inTransaction(trx, id, decideGroup(row, id, bids))
        decided = true
        return all
      })
    } catch (err) {
      // Nothing of the group is stored. A failure while deciding may be one bid's: each
      // is decided again on its own. A failed commit is the store's: every bid fails.
      if (decided || bids.length === 1) for (const bid of bids) bid.reject(err)
      else for (const bid of bids) await settle(id, { bids: [bid] })
      return
    }
    for (const [i, bid] of bids.entries()) {
      try {
        await bid.announce(outcomes[i])
        bid.resolve(outcomes[i])
      } catch (err) {
        bid.reject(err)
      }
    }
  }

  /**
   * The decision on one bid frame from a connection whose session user is `user`.
   * `announce` gets an accepted or refused decision after its commit and before the
   * lot's next decision starts.
   */
  async function place(user: SessionUser | null, frame: BidRequest, announce: (outcome: BidOutcome) => void | Promise<void> = () => {}): Promise<BidOutcome> {
    const id = lotId(frame.target_id)
    const who = user?.id ?? (namesUser(frame.uid) ? String(frame.uid) : '')
    const early = (msg: string): BidOutcome => ({ refused: decisionMessage(id === null ? blank(0, frame.target_id) : blank(id), who, false, msg) })
    if (!user) return early(namesUser(frame.uid) ? REFUSALS.expired : REFUSALS.noSession)
    if (namesOtherUser(frame.uid, user.id)) return early(REFUSALS.otherUser)
    if (id === null) return early(REFUSALS.noLot)
    const fen = priceFen(frame.price)
    if (fen === null) {
      const lot = await findBidLot(store.db, id)
      return { refused: decisionMessage(lot ?? blank(id), user.id, false, REFUSALS.badPrice), lot }
    }
    return new Promise<BidOutcome>((resolve, reject) => {
      const bid: Waiting = { user, fen, announce, resolve, reject }
      const waiting = open.get(id)
      // Joins the waiting group only while nothing else (a clock change) was queued behind it, so arrival order holds.
      if (waiting?.piece && queue.isLast(id, waiting.piece) && waiting.bids.length < GROUP_MAX) {
        waiting.bids.push(bid)
        return
      }
      const group: Group = { bids: [bid] }
      open.set(id, group)
      group.piece = queue.run(id, () => settle(id, group))
    })
  }

  return { place }
}

/** The numbers of a lot that does not exist, so a refusal still has every field. */
function blank(id: number, shownId?: unknown) {
  return {
    id: (typeof shownId === 'string' || typeof shownId === 'number' ? shownId : id) as number,
    current_price_fen: 0,
    starting_price_fen: 0,
    offer_num: 0,
    highest_user_id: null,
  }
}
