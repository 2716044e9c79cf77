import type { Database } from 'better-sqlite3'
import { BAOZHENGJIN, type AuctionRow } from '../../../wire/registration'
import { BAOMING } from '../../../wire/detail'
import { formatTime, formatYuan } from './display'

/** The tabs of "我的竞拍" by the lot's engine state. */
export type AuctionFilter = 'all' | 'upcoming' | 'running' | 'ended'

const STATES: Record<AuctionFilter, string> = {
  all: '1 = 1',
  upcoming: "s.state = 'preview'",
  running: "s.state IN ('running', 'suspended')",
  ended: "s.state IN ('sold', 'unsold', 'withdrawn')",
}

interface Joined {
  id: number
  target_code: string
  title: string
  starting_price: number
  start_at: number
  bond: number
  deposit: number | null
  bidder_num: string | null
  baoming: number
}

/** A page of the lots the user registered for, latest registration first. */
export function registeredLots(db: Database, userId: number, filter: AuctionFilter, page: number, limit: number): AuctionRow[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.target_code, s.title, s.starting_price, s.start_at, s.bond, r.baoming, d.deposit, d.bidder_num
       FROM registrations r
       JOIN subjects s ON s.id = r.subject_id
       LEFT JOIN registration_details d ON d.user_id = r.user_id AND d.subject_id = r.subject_id
       WHERE r.user_id = ? AND ${STATES[filter]}
       ORDER BY r.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, (page - 1) * limit) as Joined[]
  return rows.map((r) => ({
    id: r.id,
    target_code: r.target_code,
    title: r.title,
    starting_price: formatYuan(r.starting_price),
    start_shooting_time: formatTime(r.start_at),
    bond: formatYuan(r.deposit ?? r.bond),
    bidder_num: r.bidder_num ?? '',
    baozhengjin: Number(r.baoming) === BAOMING.APPROVED ? BAOZHENGJIN.PAID : BAOZHENGJIN.UNPAID,
  }))
}
