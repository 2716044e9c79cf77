/**
 * Frames of the live auction channel, shared by the client and the service.
 * The greeting is plain text; every other frame is one JSON object.
 */
import { TOKEN_QUERY } from './user'

export const GREETING = 'client on~'
export const LIVE_PATH = '/wss'
/**
 * Handshake parameter naming the lot a connection shows: the service then sends it
 * that lot's messages only. A connection that names none hears every lot.
 */
export const LOT_QUERY = 'target_id'

/** A lot id the handshake may name: a positive whole number in digits. */
export function watchedLot(value: string | null | undefined): string | null {
  return value && /^[1-9]\d{0,15}$/.test(value) ? value : null
}

/** The query of the channel's address: the shown lot, then the session token when there is one. */
export function liveQuery(targetId: string | number | null | undefined, token: string | null | undefined): string {
  const parts: string[] = []
  const lot = watchedLot(targetId === null || targetId === undefined ? null : String(targetId).trim())
  if (lot) parts.push(`${LOT_QUERY}=${lot}`)
  if (token) parts.push(`${TOKEN_QUERY}=${encodeURIComponent(token)}`)
  return parts.length ? `?${parts.join('&')}` : ''
}
/** The heartbeat's fixed payload. */
export const HEARTBEAT_MSG = 123
/** Code of an accepted bid in a "chujia" decision; anything else is a refusal. */
export const BID_ACCEPTED = 1
export const BID_REFUSED = 0

export type Id = string | number

// Client → server. Field order matters on the wire: keep it as declared.

export interface HeartbeatFrame {
  msg: typeof HEARTBEAT_MSG
  type: 'heartbeat'
}

export interface AnnounceFrame {
  target_id: string
  uid: Id
  type: 'onopen'
}

export interface BidFrame {
  target_id: string
  uid: Id
  type: 'chujia'
  price: number
}

export type ClientFrame = HeartbeatFrame | AnnounceFrame | BidFrame

// Server → client. Each names the lot it is about in `target_id`.

export interface TimeLockMessage {
  type: 'time_lock'
  target_id: Id
  data: {
    time_str: string
    /** 0 = free bidding phase; anything else = time-limited phase. */
    show: number
    /** Milliseconds from this frame to the moment it counts down to (the time-limited phase, then the end). */
    left_ms?: number
    /** Milliseconds from this frame to the lot's end. */
    end_left_ms?: number
    /** The lot's end, "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
    end_time?: string
  }
}

export interface ChujiaMessage {
  type: 'chujia'
  target_id: Id
  code: number
  price: number | string
  price_str: string
  sum: number
  premium_rate: number
  best_user_id: Id
  user_id: Id
  msg: string
  /** The lot's decision number (accepted bids only): 1, 2, 3 ... without gaps. */
  seq?: number
  /** Accepted bids: the lot's end after this decision, and the milliseconds left to it. */
  end_time?: string
  end_left_ms?: number
  /** Accepted bids: 1 when this bid moved the end (a late bid), else 0. */
  extended?: number
}

export interface SpeakMessage {
  type: 'speak'
  target_id: Id
  msg: string
  time: string
}

export interface HeartbeatMessage {
  type: 'heartbeat'
  target_id?: Id
}

/** A lot changed its state; clients reload its status. */
export interface StatusMessage {
  type: 'status'
  target_id: Id
  show_page: number
  p_status: number
  pai_status: string
}

export type ServerMessage = TimeLockMessage | ChujiaMessage | SpeakMessage | HeartbeatMessage | StatusMessage

/**
 * Ids compared by value: the number 12 and the text "12" name the same lot or
 * user. Absent and empty ids match nothing, so "no user" is never the winner.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a === 'object' || typeof b === 'object' || typeof a === 'boolean' || typeof b === 'boolean') return false
  const sa = String(a).trim()
  const sb = String(b).trim()
  if (sa === '' || sb === '') return false
  if (typeof a === 'number' || typeof b === 'number') return Number(sa) === Number(sb)
  return sa === sb
}
