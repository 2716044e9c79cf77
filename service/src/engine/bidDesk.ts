import type { ChujiaMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { MESSAGES } from '../errors'
import { bidEntitlement, insertBid, lastSeq } from '../repos/bids'
import { bidderNumber } from '../repos/bidRegistration'
import { findBidLot, standingPrice, updateAuction, type BidLot, type SubjectRow } from '../repos/subjects'
import type { UserRow } from '../repos/users'
import { withLotLock, type LotTransaction } from '../store/lotLock'
import { LotQueue } from '../store/lotQueue'
import type { Row } from '../store/schema'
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

/**
 * Decides bids. Each decision is one transaction that holds the lot (read it, check,
 * write the bid and the lot), and the decisions on one lot run one at a time in the
 * order their frames arrived (`queue`, in front of the lock); whatever is accepted is
 * committed before the promise settles, so before anyone is told. `announce` runs in
 * the lot's turn right after the commit, so announcements keep the decisions' order.
 */
export function createBidDesk(store: Store, clock: Clock, queue: LotQueue = new LotQueue()) {
  async function decide(trx: LotTransaction, row: Row<'subjects'> | undefined, user: UserRow, id: number, fen: number): Promise<BidOutcome> {
    const now = clock.now()
    const lot: BidLot | undefined = row && bidLot(row)
    const refuse = (
      msg: string,
      numbers: Pick<SubjectRow, 'id' | 'current_price_fen' | 'starting_price_fen' | 'offer_num' | 'highest_user_id'> = lot ?? blank(id),
    ): BidOutcome => ({
      refused: decisionMessage(numbers, user.id, false, msg),
      lot,
    })
    if (!lot) return refuse(REFUSALS.noLot)
    const phase = phaseAt(lot, now)
    if (lot.state === 'preview' || phase === 'scheduled') return refuse(REFUSALS.notStarted)
    if (lot.state !== 'running' || phase === 'over') return refuse(REFUSALS.ended)
    const entitled = await bidEntitlement(trx, user.id, id)
    if (!entitled || entitled.baoming !== BAOMING.APPROVED) return refuse(REFUSALS.notApproved)
    // Whole fen throughout: no sum of prices and steps can drift off the grid.
    const standing = standingPrice(lot)
    const step = lot.jiajiafudu_fen
    if (fen <= standing) return refuse(REFUSALS.notAbove)
    if (step <= 0 || (fen - standing) % step !== 0) return refuse(REFUSALS.offGrid)
    if (fen - standing > MAX_STEPS_PER_BID * step) return refuse(REFUSALS.tooHigh)
    const seq = (await lastSeq(trx, id)) + 1
    const end_at = endAfterBid(lot, now)
    // A registration approved without a bidder number gets the lot's next one now, once.
    const code = entitled.bidder_num ?? (await bidderNumber(trx, user.id, id, lot.bond_fen))
    await insertBid(trx, {
      subject_id: id,
      seq,
      user_id: user.id,
      price_fen: fen,
      fictitious_code: code,
      phase: phase === 'limit' ? 'limit' : 'free',
      created_at: now,
    })
    const after: BidLot = { ...lot, current_price_fen: fen, highest_user_id: user.id, offer_num: lot.offer_num + 1, end_at }
    // The lock holds the lot, so it is still running here; the guard keeps that true of the write itself.
    if (!(await updateAuction(trx, id, { current_price_fen: fen, highest_user_id: user.id, offer_num: after.offer_num, end_at }, now, { state: 'running' }))) {
      throw new Error(`lot ${id} changed under its lock`)
    }
    return { accepted: decisionMessage(after, user.id, true, ACCEPTED_MSG, seq), lot: after, before: lot }
  }

  /**
   * The decision on one bid frame from a connection whose session user is `user`.
   * `announce` gets an accepted or refused decision after its commit and before the
   * lot's next decision starts.
   */
  async function place(user: UserRow | null, frame: BidRequest, announce: (outcome: BidOutcome) => void | Promise<void> = () => {}): Promise<BidOutcome> {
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
    return queue.run(id, async () => {
      const outcome = await withLotLock(store, id, (trx, row) => decide(trx, row, user, id, fen))
      await announce(outcome)
      return outcome
    })
  }

  return { place }
}

/** The bid's view of a locked lot row. */
function bidLot(row: Row<'subjects'>): BidLot {
  const { id, state, start_at, end_at, limit_ms, current_price_fen, starting_price_fen, jiajiafudu_fen, offer_num, highest_user_id, bond_fen } = row
  return { id, state, start_at, end_at, limit_ms, current_price_fen, starting_price_fen, jiajiafudu_fen, offer_num, highest_user_id, bond_fen }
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
