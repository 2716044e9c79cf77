import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * The tables of the service, as both SQLite and PostgreSQL hold them. Money is integer
 * fen in columns named `*_fen`, turned into the wire's yuan only where an answer or frame
 * is built (wire/money.ts). Times are milliseconds since 1970 (UTC), bigint
 * on PostgreSQL and read back as numbers. `Generated` columns have a default (or are
 * numbered by the store) and may be left out of an insert.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
  places: PlacesTable
  auctioneers: AuctioneersTable
  auction_events: AuctionEventsTable
  special_auctions: SpecialAuctionsTable
  announcements: AnnouncementsTable
  subjects: SubjectsTable
  favourites: FavouritesTable
  banners: BannersTable
  news: NewsTable
  problems: ProblemsTable
  registrations: RegistrationsTable
  bids: BidsTable
  speeches: SpeechesTable
  presence: PresenceTable
  reminders: RemindersTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  uploads: UploadsTable
  verifications: VerificationsTable
  qualifications: QualificationsTable
  phone_change_steps: PhoneChangeStepsTable
  document_reads: DocumentReadsTable
  registration_details: RegistrationDetailsTable
  second_categories: SecondCategoriesTable
  second_items: SecondItemsTable
  second_terms: SecondTermsTable
  second_purchases: SecondPurchasesTable
  second_favourites: SecondFavouritesTable
  second_presence: SecondPresenceTable
  app_versions: AppVersionsTable
  about_banners: AboutBannersTable
  visit_requests: VisitRequestsTable
  phone_codes: PhoneCodesTable
  clock_leases: ClockLeasesTable
  rate_counts: RateCountsTable
  duty_leases: DutyLeasesTable
  operator_accounts: OperatorAccountsTable
  operator_sessions: OperatorSessionsTable
  operator_sign_in_failures: OperatorSignInFailuresTable
  audit_log: AuditLogTable
  console_files: ConsoleFilesTable
  registration_refusals: RegistrationRefusalsTable
  service_clock: ServiceClockTable
  operator_texts: OperatorTextsTable
  lot_drafts: LotDraftsTable
  sms_sends_in_flight: SmsSendsInFlightTable
  console_watch_tickets: ConsoleWatchTicketsTable
}

export type TableName = keyof Database

/** Every table, parents before the tables that refer to them. */
export const TABLES = [
  'users',
  'sessions',
  'categories',
  'places',
  'auctioneers',
  'auction_events',
  'special_auctions',
  'announcements',
  'subjects',
  'favourites',
  'banners',
  'news',
  'problems',
  'registrations',
  'bids',
  'speeches',
  'presence',
  'reminders',
  'sms_codes',
  'sms_outbox',
  'uploads',
  'verifications',
  'qualifications',
  'phone_change_steps',
  'document_reads',
  'registration_details',
  'second_categories',
  'second_items',
  'second_terms',
  'second_purchases',
  'second_favourites',
  'second_presence',
  'app_versions',
  'about_banners',
  'visit_requests',
  'phone_codes',
  'clock_leases',
  'rate_counts',
  'duty_leases',
  'operator_accounts',
  'operator_sessions',
  'operator_sign_in_failures',
  'audit_log',
  'console_files',
  'registration_refusals',
  'service_clock',
  'operator_texts',
  'lot_drafts',
  'sms_sends_in_flight',
  'console_watch_tickets',
] as const satisfies readonly TableName[]

// A table added to Database but not to TABLES fails to compile here.
type Missing = Exclude<TableName, (typeof TABLES)[number]>
const _allListed: Missing extends never ? true : Missing = true
void _allListed

/** if_real: 1 not verified, 2 verified, 3 under review, 4 rejected. user_type: 1 person, 2 organisation. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  name: Generated<string>
  user_type: Generated<1 | 2>
  if_real: Generated<1 | 2 | 3 | 4>
  id_card: Generated<string>
  credit: Generated<string>
  password_hash: string | null
  created_at: number
  updated_at: number
}

/** Only a SHA-256 of each session token is kept. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface CategoriesTable {
  id: Generated<number>
  parent_id: number | null
  notice_type: string
  sort: Generated<number>
}

export interface PlacesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface AuctioneersTable {
  id: Generated<number>
  name: string
  photo: Generated<string>
  certificate_photo: Generated<string>
  number: Generated<string>
}

export interface AuctionEventsTable {
  id: Generated<number>
  title: string
  method: Generated<string>
  auctioneer_id: number | null
  start_at: number
  stop_at: number
  added_at: number
}

export interface SpecialAuctionsTable {
  id: Generated<number>
  title: string
  img2: Generated<string>
  place_address: Generated<string>
  place_conten: Generated<string>
  start_at: number
  end_at: number
  added_at: number
  home_sort: number | null
}

/** `titile` is spelt as the client reads it. */
export interface AnnouncementsTable {
  id: Generated<number>
  titile: string
  img: Generated<string>
  place_address: Generated<string>
  place_at: number
  preview_address: Generated<string>
  preview_time: Generated<string>
  contact: Generated<string>
  contact_tel: Generated<string>
  place_conten: Generated<string>
  added_at: number
}

export type LotKind = 'general' | 'nengyuan' | 'channeng'
export type LotState = 'preview' | 'running' | 'sold' | 'unsold' | 'suspended' | 'withdrawn'

/** The lots; `id` is the lot's target_id. Prices in fen; `jiajiafudu_fen` is the bid increment. */
export interface SubjectsTable {
  id: Generated<number>
  target_code: string
  title: string
  dec: Generated<string>
  cover_img: Generated<string>
  tag: Generated<string>
  kind: Generated<LotKind>
  category_id: number
  subcategory_id: number | null
  place_id: number | null
  event_id: number | null
  special_id: number | null
  announcement_id: number | null
  auctioneer_id: number | null
  auction: Generated<1 | 2>
  company: Generated<string>
  starting_price_fen: number
  /** 0 while nobody has bid (the starting price stands in). */
  current_price_fen: Generated<number>
  jiajiafudu_fen: number
  deal_price_fen: number | null
  bond_fen: Generated<number>
  retention_price_fen: number | null
  retention_is: Generated<string>
  zyjj: Generated<string>
  xsjj: Generated<string>
  free_ms: Generated<number>
  limit_ms: Generated<number>
  zizhi: Generated<string>
  yongjin: Generated<string>
  contact: Generated<string>
  consultant: Generated<string>
  contact2: Generated<string>
  consultant2: Generated<string>
  introduce: Generated<string>
  video: Generated<string>
  tips: Generated<string>
  /** JSON list of {title, url}; null when the lot has no attachment tab. */
  enclosure: string | null
  /** JSON list of picture addresses. */
  pictures: Generated<string>
  /** The lot's own announcement, cleaned operator HTML. */
  notice_html: Generated<string>
  state: Generated<LotState>
  p_status: Generated<number>
  pai_status: Generated<string>
  show_page: Generated<number>
  start_at: number
  end_at: number
  highest_user_id: number | null
  visit_num: Generated<number>
  offer_num: Generated<number>
  created_at: number
  updated_at: number
  /** 1: a lot the service made for the live demo. */
  demo: Generated<0 | 1>
  /** Bumped by every console save; a save names the version it was opened at. */
  version: Generated<number>
}

export interface FavouritesTable {
  user_id: number
  subject_id: number
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  src: string
  sort: Generated<number>
}

export interface NewsTable {
  id: Generated<number>
  titile: string
  content: Generated<string>
  added_at: number
}

export interface ProblemsTable {
  id: Generated<number>
  type: number
  text: string
  content: Generated<string>
  sort: Generated<number>
}

/** baoming: 2 registered with the deposit outstanding, 3 approved to bid. */
export interface RegistrationsTable {
  id: Generated<number>
  user_id: number
  subject_id: number
  baoming: Generated<1 | 2 | 3>
  created_at: number
}

/** Accepted bids: seq runs 1, 2, 3 … per lot without gaps. */
export interface BidsTable {
  id: Generated<number>
  subject_id: number
  seq: number
  user_id: number
  price_fen: number
  fictitious_code: string
  phase: 'free' | 'limit'
  created_at: number
}

export interface SpeechesTable {
  id: Generated<number>
  subject_id: number
  content: string
  created_at: number
}

export interface PresenceTable {
  user_id: number
  subject_id: number
  online: 0 | 1
  updated_at: number
}

export interface RemindersTable {
  user_id: number
  subject_id: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: 'login' | 'verify'
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
  /** The provider's message id of the send. */
  request_id: string | null
  /** Wrong tries from addresses that did not ask for the code. */
  foreign_tries: Generated<number>
}

export interface SmsOutboxTable {
  phone: string
  code: string
  purpose: string
  sent_at: number
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  user_id: number
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  size: number
  created_at: number
}

export interface VerificationsTable {
  id: Generated<number>
  user_id: number
  kind: 'person' | 'company'
  status: Generated<'pending' | 'approved' | 'rejected'>
  name: Generated<string>
  id_card: Generated<string>
  enterprise_name: Generated<string>
  credit: Generated<string>
  bank_deposit: Generated<string>
  bank_card: Generated<string>
  area: Generated<string>
  legal_person: Generated<string>
  legal_phone: Generated<string>
  pictures: Generated<string>
  created_at: number
  decided_at: number | null
  /** The reviewer's reason for a rejection. */
  reason: Generated<string>
}

export interface QualificationsTable {
  id: Generated<number>
  user_id: number
  pictures: string
  created_at: number
  status: Generated<'pending' | 'approved' | 'rejected'>
  /** The reviewer's reason for a rejection, read by the member. */
  reason: Generated<string>
  decided_at: number | null
  /** The reviewer's account name. */
  decided_by: Generated<string>
}

export interface PhoneChangeStepsTable {
  session_hash: string
  user_id: number
  done_at: number
}

export interface DocumentReadsTable {
  user_id: number
  subject_id: number
  type: 1 | 2 | 3 | 4
  read_at: number
}

export interface RegistrationDetailsTable {
  user_id: number
  subject_id: number
  deposit_fen: number
  bidder_num: string
  deposit_paid_at: number | null
}

export interface SecondCategoriesTable {
  id: Generated<number>
  notice_type: string
  sort: Generated<number>
}

export interface SecondItemsTable {
  id: Generated<number>
  mall_code: string
  kind: 1 | 2 | 3
  category_id: number
  place_id: number | null
  title: string
  tag: Generated<string>
  picture: Generated<string>
  pictures: Generated<string>
  address: Generated<string>
  consultant: Generated<string>
  contact: Generated<string>
  auction: Generated<1 | 2>
  quantity: Generated<number>
  company: Generated<string>
  price_fen: number
  fee_bp: Generated<number>
  bond_bp: Generated<number>
  introduce: Generated<string>
  enclosure: Generated<string>
  state: Generated<'on_sale' | 'sold_out' | 'ended' | 'withdrawn'>
  visit_num: Generated<number>
  created_at: number
  updated_at: number
}

export interface SecondTermsTable {
  id: 1
  content: string
}

export interface SecondPurchasesTable {
  id: Generated<number>
  user_id: number
  item_id: number
  type: 1 | 2
  price_fen: number
  total_fen: number
  fee_fen: number
  bond_fen: number
  source: Generated<string>
  deposit_paid_at: number | null
  created_at: number
}

export interface SecondFavouritesTable {
  user_id: number
  item_id: number
  created_at: number
}

export interface SecondPresenceTable {
  user_id: number
  item_id: number
  online: 0 | 1
  updated_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  info: Generated<string>
  released_at: number
  /** A package put up in the console: its stored file, SHA-256 and size. */
  package_name: Generated<string | null>
  sha256: Generated<string | null>
  size: Generated<number | null>
}

export interface AboutBannersTable {
  id: Generated<number>
  src: string
  sort: Generated<number>
}

export interface VisitRequestsTable {
  id: Generated<number>
  username: string
  phonenumber: string
  address: string
  scene: Generated<string>
  created_at: number
  /** The posting client's address, for the per-address quota. */
  client_address: Generated<string>
}

export interface PhoneCodesTable {
  code_hash: string
  user_id: number
  expires_at: number
  used_at: number | null
}

/** Which node runs a lot's clock, until when (see clockLease.ts). */
export interface ClockLeasesTable {
  subject_id: number
  holder: string
  expires_at: number
}

/** Which node does a duty that is not one lot's (demo rounds, clean-ups), until when. */
export interface DutyLeasesTable {
  name: string
  holder: string
  expires_at: number
}

/** Request counts per rate-limit key in the current window, shared by every node (see rateCounts.ts). */
export interface RateCountsTable {
  key: string
  window_start: number
  count: number
}

/** A member of staff of the console; roles is a JSON list, only hashes of the password and API token are kept. */
export interface OperatorAccountsTable {
  id: Generated<number>
  name: string
  display_name: Generated<string>
  password_hash: string
  roles: string
  api_token_hash: string | null
  disabled: Generated<0 | 1>
  created_at: number
  updated_at: number
}

/** A console session; only a SHA-256 of the cookie's value is kept. */
export interface OperatorSessionsTable {
  token_hash: string
  account_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface OperatorSignInFailuresTable {
  id: Generated<number>
  name: string
  address: string
  at: number
}

/** Every change made in the console or by a command; never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor: string
  action: string
  target: Generated<string>
  before: string | null
  after: string | null
}

/** Lot pictures and attachments put up in the console. */
export interface ConsoleFilesTable {
  name: string
  kind: 'picture' | 'document'
  mime: string
  size: number
  original_name: Generated<string>
  account_id: number | null
  created_at: number
}

export interface RegistrationRefusalsTable {
  id: Generated<number>
  user_id: number
  subject_id: number
  reason: string
  created_at: number
}

export type Row<T extends TableName> = Selectable<Database[T]>
export type NewRow<T extends TableName> = Insertable<Database[T]>
export type RowUpdate<T extends TableName> = Updateable<Database[T]>

/** One row: the last instant the service was known to be up. */
export interface ServiceClockTable {
  id: 1
  alive_at: number
}

/** The operator's texts served to the app; `version` is bumped by every save. */
export interface OperatorTextsTable {
  file: string
  title: string
  html: string
  version: Generated<number>
  updated_at: number
  updated_by: Generated<string>
}

/** A lot saved unfinished in the console: the form as JSON; scheduling it makes the lot. */
export interface LotDraftsTable {
  id: Generated<number>
  title: Generated<string>
  form: string
  version: Generated<number>
  account_id: number | null
  created_at: number
  updated_at: number
}

/** A text-message send waiting for the provider's answer (see account/codes.ts); lapses at expires_at. */
export interface SmsSendsInFlightTable {
  /** `purpose:phone:address` */
  pair: string
  address: string
  /** Which request holds the mark. */
  holder: string
  /** 1 once the send passed the address's limits: it counts against them until its code is stored. */
  admitted: Generated<0 | 1>
  expires_at: number
}

/** A one-use live-room ticket of the console: its SHA-256, the session's token hash and the lot. */
export interface ConsoleWatchTicketsTable {
  ticket_hash: string
  session_hash: string
  subject_id: number
  expires_at: number
}
