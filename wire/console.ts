/** Records of the operator's console, shared by the console pages and the service. */

export const ROLES = ['administrator', 'clerk', 'reviewer', 'auctioneer'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  administrator: '管理员',
  clerk: '业务员',
  reviewer: '审核员',
  auctioneer: '拍卖师',
}

/** The signed-in staff member, as `GET /admin/api/me` answers. */
export interface ConsoleAccount {
  id: number
  name: string
  display_name: string
  roles: Role[]
}

export interface ConsoleMe extends ConsoleAccount {
  /** Send as `x-csrf-token` on every change. */
  csrf: string
}

/** A refused form: one reason per offending field (code 4220). */
export const FIELD_ERRORS = 4220
/** The record changed since it was opened (code 4093); `data` holds the stored record and the changed fields. */
export const EDIT_CONFLICT = 4093

export interface FieldErrors {
  fields: Record<string, string>
}

/** The lot as the console edits it: amounts in yuan, times in ms since 1970 (UTC). */
export interface LotForm {
  title: string
  target_code: string
  dec: string
  tag: string
  kind: 'general' | 'nengyuan' | 'channeng'
  category_id: number | null
  subcategory_id: number | null
  place_id: number | null
  event_id: number | null
  special_id: number | null
  auctioneer_id: number | null
  auction: 1 | 2
  company: string
  pictures: string[]
  starting_price: number | null
  jiajiafudu: number | null
  bond: number | null
  retention_price: number | null
  /** Free bidding opens. */
  start_at: number | null
  end_at: number | null
  /** Length of the time-limited phase before the end, in ms. */
  limit_ms: number | null
  contact: string
  consultant: string
  contact2: string
  consultant2: string
  zizhi: string
  yongjin: string
  introduce: string
  announcement: string
  tips: string
  enclosure: { title: string; url: string }[]
}

export const EMPTY_LOT: LotForm = {
  title: '',
  target_code: '',
  dec: '',
  tag: '',
  kind: 'general',
  category_id: null,
  subcategory_id: null,
  place_id: null,
  event_id: null,
  special_id: null,
  auctioneer_id: null,
  auction: 1,
  company: '',
  pictures: [],
  starting_price: null,
  jiajiafudu: null,
  bond: 0,
  retention_price: null,
  start_at: null,
  end_at: null,
  limit_ms: 300000,
  contact: '',
  consultant: '',
  contact2: '',
  consultant2: '',
  zizhi: '',
  yongjin: '',
  introduce: '',
  announcement: '',
  tips: '',
  enclosure: [],
}

/** A stored lot in the console: the form plus its state and edit version. */
export interface ConsoleLot extends LotForm {
  id: number
  state: string
  pai_status: string
  version: number
  current_price: number
  offer_num: number
  updated_at: number
}

/** The state a draft shows in the console; the app never sees a draft. */
export const DRAFT_STATE = 'draft'

/** A lot saved unfinished, as the console's list shows it. */
export interface DraftSummary {
  id: number
  title: string
  version: number
  created_at: number
  updated_at: number
}

/** What scheduling a draft answers: the lot it became. */
export interface ScheduledDraft {
  lot: ConsoleLot
  draft_id: number
}

/** Which fields may still change once bidding has opened. */
export const LOCKED_ONCE_OPEN: readonly (keyof LotForm)[] = [
  'starting_price',
  'jiajiafudu',
  'bond',
  'retention_price',
  'start_at',
  'end_at',
  'limit_ms',
  'auction',
]

export interface ConflictData {
  current: ConsoleLot
  /** Fields whose stored value differs from the one the editor opened with. */
  changed: { field: keyof LotForm; opened: unknown; stored: unknown }[]
}

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
}

/** The live room's view of a lot. */
export interface LiveRoom {
  lot: {
    id: number
    title: string
    state: string
    pai_status: string
    start_at: number
    end_at: number
    limit_ms: number
    starting_price: number
    current_price: number
    jiajiafudu: number
    retention_price: number | null
    deal_price: number | null
  }
  /** Seconds left until the end (0 once over), and the phase now. */
  seconds_left: number
  phase: 'before' | 'free' | 'limit' | 'over'
  viewers: number
  bids: LiveBid[]
  speeches: { id: number; content: string; created_at: number }[]
  result: null | { outcome: 'sold' | 'unsold' | 'withdrawn'; price: number | null; winner: null | BidderIdentity }
}

export interface BidderIdentity {
  user_id: number
  phone: string
  name: string
  bidder_num: string
}

export interface LiveBid extends BidderIdentity {
  seq: number
  price: number
  phase: 'free' | 'limit'
  created_at: number
  code: string
}

/**
 * The live room over the live channel: the console opens the app's channel for the lot and
 * sends this frame with a one-use ticket from `POST /admin/api/live/:id/watch`; the service
 * then pushes the room (real identities, viewers) to that connection as it changes.
 */
export const CONSOLE_WATCH = 'console_watch'
export interface ConsoleWatchFrame {
  type: typeof CONSOLE_WATCH
  target_id: number
  ticket: string
}
/** The whole room, pushed when the watch starts and after every change of the lot. */
export interface ConsoleRoomMessage {
  type: 'console_room'
  target_id: number
  room: LiveRoom
}
/** The watch ended (the ticket was refused, or the console session no longer holds). */
export interface ConsoleWatchEndedMessage {
  type: 'console_ended'
  target_id: number
  msg: string
}

/** A registrant of a lot as the console lists it. */
export interface RegistrationView {
  user_id: number
  phone: string
  name: string
  nickname: string
  if_real: number
  baoming: number
  bidder_num: string | null
  deposit: number | null
  deposit_paid_at: number | null
  created_at: number
  /** The document types the member read on this lot, ascending. */
  documents_read: number[]
}

/** A refused registration of a lot, kept on record with its reason. */
export interface RegistrationRefusal {
  user_id: number
  phone: string
  reason: string
  created_at: number
}

/** An operator text served to the app, as the console edits it; `version` guards two clerks' saves. */
export interface OperatorText {
  file: string
  title: string
  html: string
  version: number
  updated_at: number
  updated_by: string
}
