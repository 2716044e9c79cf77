import { BID_ACCEPTED, BID_REFUSED, type ChujiaMessage, type SpeakMessage, type StatusMessage, type TimeLockMessage } from '../../../wire/live'
import { formatYuan } from '../repos/display'
import { standingPrice, type SubjectRow } from '../repos/subjects'
import { countdown, limitStart, phaseAt, premiumRate } from './phases'
import { formatInstant } from './time'

/** The channel carries every running lot's messages to every connection; clients keep their lot's. */
export const LOTS_TOPIC = 'lots'

type LotNumbers = Pick<SubjectRow, 'id' | 'current_price' | 'starting_price' | 'offer_num' | 'highest_user_id'>

/** A decision as every viewer (accepted) or the bidder alone (refused) receives it. */
export function decisionMessage(lot: LotNumbers, userId: number | string, accepted: boolean, msg: string, seq?: number): ChujiaMessage {
  const price = standingPrice(lot)
  const message: ChujiaMessage = {
    type: 'chujia',
    target_id: lot.id,
    code: accepted ? BID_ACCEPTED : BID_REFUSED,
    price,
    price_str: formatYuan(price),
    sum: lot.offer_num,
    premium_rate: premiumRate(price, lot.starting_price),
    best_user_id: lot.highest_user_id ?? '',
    user_id: userId,
    msg,
  }
  if (seq !== undefined) message.seq = seq
  return message
}

/** The once-a-second countdown of a running lot: to the time-limited phase, then to the end. */
export function timeLockMessage(lot: Pick<SubjectRow, 'id' | 'start_at' | 'end_at' | 'limit_ms'>, now: number): TimeLockMessage {
  const limited = phaseAt(lot, now) === 'limit'
  const until = limited ? lot.end_at : limitStart(lot)
  return { type: 'time_lock', target_id: lot.id, data: { time_str: countdown(until - now), show: limited ? 1 : 0 } }
}

export function statusMessage(lot: Pick<SubjectRow, 'id' | 'show_page' | 'p_status' | 'pai_status'>): StatusMessage {
  return { type: 'status', target_id: lot.id, show_page: lot.show_page, p_status: lot.p_status, pai_status: lot.pai_status }
}

export function speakMessage(lotId: number, content: string, at: number): SpeakMessage {
  return { type: 'speak', target_id: lotId, msg: content, time: formatInstant(at) }
}
