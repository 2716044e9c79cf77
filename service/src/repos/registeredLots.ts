/*
 * Builds a user's paged list of the lots they registered for, as display-ready rows. One query
 * joins each registration to its lot and, where there is one, to its detail row; the filter
 * narrows it by lot state, and the result is mapped to formatted amounts and times.
 */
import { BAOZHENGJIN, type AuctionRow } from '../../../wire/registration'
import { BAOMING } from '../../../wire/detail'
import type { LotState } from '../../../wire/lot'
import type { Executor } from '../store/store'
import { formatFen, formatTime } from './display'

/** The tabs of "我的竞拍" by the lot's engine state. */
export type AuctionFilter = 'all' | 'upcoming' | 'running' | 'ended'

/**
 * Null means no state condition at all, so `all` is not merely the sum of the other tabs.
 */
const STATES: Record<AuctionFilter, readonly LotState[] | null> = {
  all: null,
  upcoming: ['preview'],
  running: ['running', 'suspended'],
  ended: ['sold', 'unsold', 'withdrawn'],
}

interface Joined {
  id: number
  target_code: string
  title: string
  starting_price_fen: number
  start_at: number
  bond_fen: number
  /**
   * Null when the left join finds no detail row or the amount is unset; the lot's own bond is
   * shown then, while a stored 0 still counts.
   */
  deposit_fen: number | null
  bidder_num: string | null
  baoming: number
}

/** A page of the lots the user registered for, latest registration first. */
export async function registeredLots(db: Executor, userId: number, filter: AuctionFilter, page: number, limit: number): Promise<AuctionRow[]> {
  const states = STATES[filter]
  let query = db
    .selectFrom('registrations as r')
    .innerJoin('subjects as s', 's.id', 'r.subject_id')
    .leftJoin('registration_details as d', (j) => j.onRef('d.user_id', '=', 'r.user_id').onRef('d.subject_id', '=', 'r.subject_id'))
    .select(['s.id', 's.target_code', 's.title', 's.starting_price_fen', 's.start_at', 's.bond_fen', 'r.baoming', 'd.deposit_fen', 'd.bidder_num'])
    .where('r.user_id', '=', userId)
  if (states) query = query.where('s.state', 'in', states)
  // Pages count from 1, so page 3 with limit 10 skips 20 rows; the id settles equal times and
  // keeps that order stable between pages.
  const rows: Joined[] = await query
    .orderBy('r.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    target_code: r.target_code,
    title: r.title,
    starting_price: formatFen(r.starting_price_fen),
    start_shooting_time: formatTime(r.start_at),
    bond: formatFen(r.deposit_fen ?? r.bond_fen),
    bidder_num: r.bidder_num ?? '',
    baozhengjin: Number(r.baoming) === BAOMING.APPROVED ? BAOZHENGJIN.PAID : BAOZHENGJIN.UNPAID,
  }))
}
