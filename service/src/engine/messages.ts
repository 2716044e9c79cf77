import { BID_ACCEPTED, BID_REFUSED, type ChujiaMessage, type SpeakMessage, type StatusMessage, type TimeLockMessage } from '../../../wire/live'
import { fenToYuan } from '../../../wire/money'
import { formatFen } from '../repos/display'
import { standingPrice, type SubjectRow } from '../repos/subjects'
import { countdown, limitStart, phaseAt, premiumRate } from './phases'
import { formatInstant } from './time'

/** The channel carries every running lot's messages to every connection; clients keep their lot's. */
export const LOTS_TOPIC = 'lots'

type LotNumbers = Pick<SubjectRow, 'id' | 'current_price_fen' | 'starting_price_fen' | 'offer_num' | 'highest_user_id'>

/** A decision as every viewer (accepted) or the bidder alone (refused) receives it. */
export function decisionMessage(lot: LotNumbers, userId: number | string, accepted: boolean, msg: string, seq?: number): ChujiaMessage {
  const fen = standingPrice(lot)
  const price = fenToYuan(fen)
  const message: ChujiaMessage = {
    type: 'chujia',
    target_id: lot.id,
    code: accepted ? BID_ACCEPTED : BID_REFUSED,
    price,
    price_str: formatFen(fen),
    sum: lot.offer_num,
    premium_rate: premiumRate(price, fenToYuan(lot.starting_price_fen)),
    best_user_id: lot.highest_user_id ?? '',
    user_id: userId,
    msg,
  }
  if (seq !== undefined) message.seq = seq
  return message
}

/** An accepted decision with the lot's end, so a late bid's extension shows at once. */
export function acceptedMessage(message: ChujiaMessage, lot: Pick<SubjectRow, 'end_at'>, extended: boolean, now: number): ChujiaMessage {
  return { ...message, end_time: formatInstant(lot.end_at), end_left_ms: Math.max(0, lot.end_at - now), extended: extended ? 1 : 0 }
}

type LotClock = Pick<SubjectRow, 'id' | 'start_at' | 'end_at' | 'limit_ms'>

/**
 * Where a running lot's countdown stands: the moment it counts down to, the whole
 * seconds it shows, and the phase. The frame that shows N goes out N seconds before
 * `until`; `next` is when the following one is due (the phase change or the end at
 * the latest).
 */
export function countdownSlot(lot: LotClock, now: number) {
  const limited = phaseAt(lot, now) === 'limit'
  const until = limited ? lot.end_at : limitStart(lot)
  const seconds = Math.max(0, Math.ceil((until - now) / 1000))
  const next = seconds > 0 ? Math.min(lot.end_at, until - (seconds - 1) * 1000) : lot.end_at
  return { until, seconds, limited, next, key: `${until}:${seconds}` }
}

/** The once-a-second countdown of a running lot: to the time-limited phase, then to the end. */
export function timeLockMessage(lot: LotClock, now: number): TimeLockMessage {
  const { until, limited } = countdownSlot(lot, now)
  const over = now >= lot.end_at
  return {
    type: 'time_lock',
    target_id: lot.id,
    data: {
      time_str: countdown(until - now),
      show: limited || over ? 1 : 0,
      left_ms: Math.max(0, (over ? lot.end_at : until) - now),
      end_left_ms: Math.max(0, lot.end_at - now),
      end_time: formatInstant(lot.end_at),
    },
  }
}

export function statusMessage(lot: Pick<SubjectRow, 'id' | 'show_page' | 'p_status' | 'pai_status'>): StatusMessage {
  return { type: 'status', target_id: lot.id, show_page: lot.show_page, p_status: lot.p_status, pai_status: lot.pai_status }
}

export function speakMessage(lotId: number, content: string, at: number): SpeakMessage {
  return { type: 'speak', target_id: lotId, msg: content, time: formatInstant(at) }
}
