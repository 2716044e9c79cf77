import type { Database } from 'better-sqlite3'
import type { ChujiaMessage } from '../../../wire/live'
import type { Clock } from '../clock'
import { MESSAGES } from '../errors'
import { insertBid, lastSeq } from '../repos/bids'
import { bidderNumberNow, registrationNow } from '../db/seed/marketRows'
import { findBidLot, standingPrice, updateAuction, type BidLot, type SubjectRow } from '../repos/subjects'
import type { UserRow } from '../repos/users'
import { BAOMING } from '../../../wire/detail'
import { namesOtherUser, namesUser } from '../../../wire/user'
import { decisionMessage } from './messages'
import { endAfterBid, MAX_STEPS_PER_BID, phaseAt, priceFen, toFen } from './phases'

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
 * Decides bids. Each decision reads the lot, checks it and writes it in one
 * immediate transaction, synchronously: no other bid can run between the read and
 * the write, so bids on a lot are decided one at a time in arrival order, and the
 * accepted one is stored before anyone is told.
 */
export function createBidDesk(db: Database, clock: Clock) {
  const decide = db.transaction((user: UserRow, id: number, fen: number): BidOutcome => {
    const now = clock.now()
    const lot = findBidLot(db, id)
    const refuse = (msg: string, row: Pick<SubjectRow, 'id' | 'current_price' | 'starting_price' | 'offer_num' | 'highest_user_id'> = lot ?? blank(id)) =>
      ({ refused: decisionMessage(row, user.id, false, msg), lot }) as BidOutcome
    if (!lot) return refuse(REFUSALS.noLot)
    const phase = phaseAt(lot, now)
    if (lot.state === 'preview' || phase === 'scheduled') return refuse(REFUSALS.notStarted)
    if (lot.state !== 'running' || phase === 'over') return refuse(REFUSALS.ended)
    const registration = registrationNow(db, user.id, id)
    if (!registration || Number(registration.baoming) !== BAOMING.APPROVED) return refuse(REFUSALS.notApproved)
    // Whole fen from here on: no sum of prices and steps can drift off the grid.
    const standing = toFen(standingPrice(lot))
    const step = toFen(lot.jiajiafudu)
    if (fen <= standing) return refuse(REFUSALS.notAbove)
    if (step <= 0 || (fen - standing) % step !== 0) return refuse(REFUSALS.offGrid)
    if (fen - standing > MAX_STEPS_PER_BID * step) return refuse(REFUSALS.tooHigh)
    const seq = lastSeq(db, id) + 1
    const end_at = endAfterBid(lot, now)
    const stored = fen / 100
    insertBid(db, { subject_id: id, seq, user_id: user.id, price: stored, fictitious_code: bidderNumberNow(db, user.id, id, lot.bond), phase: phase === 'limit' ? 'limit' : 'free', created_at: now })
    updateAuction(db, id, { current_price: stored, highest_user_id: user.id, offer_num: lot.offer_num + 1, end_at }, now)
    const after: BidLot = { ...lot, current_price: stored, highest_user_id: user.id, offer_num: lot.offer_num + 1, end_at }
    return { accepted: decisionMessage(after, user.id, true, ACCEPTED_MSG, seq), lot: after, before: lot }
  })

  /** The decision on one bid frame from a connection whose session user is `user`. */
  function place(user: UserRow | null, frame: BidRequest): BidOutcome {
    const id = lotId(frame.target_id)
    const who = user?.id ?? (namesUser(frame.uid) ? String(frame.uid) : '')
    const early = (msg: string): BidOutcome => ({ refused: decisionMessage(id === null ? blank(0, frame.target_id) : blank(id), who, false, msg) })
    if (!user) return early(namesUser(frame.uid) ? REFUSALS.expired : REFUSALS.noSession)
    if (namesOtherUser(frame.uid, user.id)) return early(REFUSALS.otherUser)
    if (id === null) return early(REFUSALS.noLot)
    const fen = priceFen(frame.price)
    if (fen === null) {
      const lot = findBidLot(db, id)
      return { refused: decisionMessage(lot ?? blank(id), user.id, false, REFUSALS.badPrice), lot }
    }
    return decide.immediate(user, id, fen)
  }

  return { place }
}

/** The numbers of a lot that does not exist, so a refusal still has every field. */
function blank(id: number, shownId?: unknown) {
  return { id: (typeof shownId === 'string' || typeof shownId === 'number' ? shownId : id) as number, current_price: 0, starting_price: 0, offer_num: 0, highest_user_id: null }
}
