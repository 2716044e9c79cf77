/** Records of the lot detail screen as the service sends them. */

/** Registration state of a user for a lot. */
export const BAOMING = { MAY_REGISTER: 1, DEPOSIT_DUE: 2, APPROVED: 3 } as const

/** Display states of the lot's status panel. */
export const SHOW_PAGE = { BEFORE: 1, RUNNING: 21, BIDDING: 23, DEAL: 4, INVALID: 9, NOTICE: 6 } as const

/** Status codes (`p_status`). */
export const P_STATUS = { SCHEDULED: 1, RUNNING: 2, ENDED: 3, NO_DEAL: 4 } as const

export interface Attachment {
  title: string
  url: string
}

/** The lot record (`data.detail`); amounts arrive both formatted and as numbers. */
export interface LotDetail {
  id: number
  title: string
  target_code: string
  show_page: number
  p_status: number
  pai_status: string
  start_shooting_time: string
  end_times: string
  qipaijia: string
  starting_price: number
  dangqianjia: string
  current_price: number | string
  jiajiafudu: number
  mark_up: string
  deal_price: string
  bond: string
  zyjj: string
  xsjj: string
  retention_is: string
  zizhi: string
  auction: number
  company: string
  contact: string
  consultant: string
  contact2: string
  consultant2: string
  yongjin: string
  introduce: string
  video: string
  tips: string
  enclosure?: Attachment[]
  [extra: string]: unknown
}

export interface LotPicture {
  water: string
}

export interface LotNotice {
  place_conten: string
  preview_time: string
}

export interface Auctioneer {
  name: string
  photo: string
  certificate_photo: string
  number: string
}

export interface SpeakEntry {
  add_time: string
  content: string
  b_id?: number | string
}

/** `data` of `subject/subjectInfo`. */
export interface SubjectInfoData {
  detail: LotDetail
  picture: LotPicture[]
  notice: LotNotice
  paimaishi: Auctioneer
  speak: SpeakEntry[]
  sound_url: string
  instruction_content: string
  baoming: number
  ishighest: boolean
  iscollect: boolean
  guize?: { content: string }
  xieyi?: { content: string }
}

/** `data` of `subject/subjectInfoStatus`. */
export interface SubjectStatusData {
  detail: LotDetail
  ishighest?: boolean
}

/** One row of the bid record (`subject/offer`). */
export interface OfferRow {
  /** "领先" for the leading bid, "出局" for the others. */
  status: string
  fictitious_code: string
  price: string
  add_millisecond_time: string
  /** 1 on the rows of the viewer's own bids. */
  mine?: number
}

export interface OfferPage {
  list: OfferRow[]
  total: number
}

export const OFFER_LEADING = '领先'
export const OFFER_OUTBID = '出局'
