/** Lot records of the catalogue lists, the filter record and the auction states, as they cross the wire. */

/** The engine's states of a lot and what the client is shown for each. */
export type LotState = 'preview' | 'running' | 'sold' | 'unsold' | 'suspended' | 'withdrawn'

export interface LotDisplayState {
  /** Numeric status; 1, 2 and 8 draw the list label red, 2 is "in progress". */
  p_status: number
  pai_status: string
  /** Status panel of the lot detail (23, the bidding panel, is set live by the channel). */
  show_page: number
}

export const LOT_STATES: Readonly<Record<LotState, LotDisplayState>> = {
  preview: { p_status: 1, pai_status: '即将开始', show_page: 1 },
  running: { p_status: 2, pai_status: '正在进行', show_page: 21 },
  sold: { p_status: 3, pai_status: '已成交', show_page: 4 },
  unsold: { p_status: 4, pai_status: '已流拍', show_page: 9 },
  suspended: { p_status: 6, pai_status: '暂停', show_page: 6 },
  withdrawn: { p_status: 5, pai_status: '已撤拍', show_page: 0 },
}

/** Lots a visitor can still follow: shown in the open-lot lists. */
export const OPEN_STATES: readonly LotState[] = ['preview', 'running', 'suspended']

/** Which lot-style list also shows a lot besides the main list. */
export type LotKind = 'general' | 'nengyuan' | 'channeng'

/** A lot in the home page's open lists and in the lot list. */
export interface OpenLotRow {
  id: number
  tag: string
  cover_img: string
  title: string
  dec: string
  /** Display text, e.g. "1,150,000". */
  starting_price: string
  /** Display text; the number 0 while nobody has bid. */
  current_price: string | 0
  /** The session user's registration state for the lot (0 when none or nobody signed in). */
  baoming: number
  auction: number
  company: string
  pai_status: string
  p_status: number
  is_collect: 0 | 1
  visit_num: number
  offer_num: number
}

/** A finished lot on the home page. */
export interface FinishedLotRow {
  id: number
  cover_img: string
  title: string
  end_times: string
  visit_num: number
  offer_num: number
}

/** A lot of an auction event or of a special auction. */
export interface GroupLotRow {
  id: number
  cover_img: string
  title: string
  target_code: string
  /** Display text. */
  starting_price: string
  start_shooting_time: string
  bond: string
}

export interface Choice {
  id: number
  name: string
}

export interface CategoryChoice {
  id: number
  notice_type: string
}

/** `data` of article/screen. */
export interface ScreenData {
  type: CategoryChoice[]
  province: Choice[]
  shijian: Choice[]
}

/**
 * The filter record the lot lists send as `param`. Fields are optional because a
 * field appears only once the user made that choice.
 */
export interface LotFilterParam {
  /** [category id, subcategory id or ""]. */
  leixing?: [number | string, number | string]
  didian?: number | string
  shijian?: number | string
  /** Start and end day, "YYYY-MM-DD". */
  daterange?: string[]
  key?: string
  price1?: string
  price2?: string
  page?: number
  limit?: number
  userId?: number | string
}

/** Time choices of the "开拍时间" sheet. */
export const TIME_CHOICES: readonly Choice[] = [
  { id: 1, name: '今日开拍' },
  { id: 2, name: '明日开拍' },
  { id: 3, name: '三日内' },
  { id: 4, name: '七日内' },
  { id: 5, name: '三十日内' },
]

/** Lists page 10 rows at a time. */
export const PAGE_SIZE = 10
