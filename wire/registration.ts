/** Bid registration, favourites and my auctions, as they cross the wire. */

/** The four documents a bidder reads before registering, by their number (`type`). */
export const DOCUMENT_TYPES = [1, 2, 3, 4] as const
export type DocumentType = (typeof DOCUMENT_TYPES)[number]

/** The announcement opens by itself and must be agreed to before registering. */
export const REQUIRED_DOCUMENT: DocumentType = 1

/** Deposit state of a registration on "我的竞拍". */
export const BAOZHENGJIN = { UNPAID: 1, PAID: 2 } as const

/** A favourite lot (`user/collect_list`). */
export interface CollectRow {
  id: number
  cover_img: string
  title: string
  dec: string
  /** Display text, grouped ("1,280,000"). */
  starting_price: string
  pai_status: string
  /** 1 = followed. */
  is_collect: number
  visit_num: number
  offer_num: number
}

/** A registered lot (`user/auction_list`). */
export interface AuctionRow {
  id: number
  target_code: string
  title: string
  /** Display text, grouped. */
  starting_price: string
  start_shooting_time: string
  /** The deposit, display text. */
  bond: string
  bidder_num: string
  /** 1 = not paid, 2 = paid. */
  baozhengjin: number
}

/** The tab filter of `user/auction_list`: "-1" all, 1 not started, 2 running, 3 ended. */
export const AUCTION_STATES = ['-1', 1, 2, 3] as const
export type AuctionStateFilter = (typeof AUCTION_STATES)[number]

/** Rows per page of both lists, and the most a caller may ask for. */
export const LIST_LIMIT = 10
export const MAX_LIST_LIMIT = 50
