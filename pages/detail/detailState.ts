import { reactive } from 'vue'
import type { Auctioneer, LotNotice, LotPicture, OfferRow, SpeakEntry } from '../../wire/detail'
import type { UserInfo } from '../../wire/user'
import { isSignedIn, signedInId } from '../../utils/user'

export interface DetailTab {
  text: string
  id: number
}

/** The lot record as the screen holds it: whatever the service sent, read defensively. */
export type LotInfo = Record<string, unknown>

export const FIRST_TABS: readonly DetailTab[] = [
  { text: '标的介绍', id: 0 },
  { text: '拍卖公告', id: 1 },
  { text: '竞买须知', id: 2 },
  { text: '竞价记录', id: 3 },
]
export const TIPS_TAB: DetailTab = { text: '重要提示', id: 4 }
export const FILES_TAB: DetailTab = { text: '附件下载', id: 5 }
export const RECORD_TAB_ID = 3

export const PAGE_SIZE = 10

/** Screen state of the lot detail page; field names are the ones the service and the views share. */
export interface DetailState {
  target_id: string
  userInfo: UserInfo | null
  info: LotInfo
  imgList: LotPicture[]
  notice: Partial<LotNotice>
  pmsInfo: Partial<Auctioneer>
  speak: SpeakEntry[]
  sound_url: string
  instruction_content: string
  baoming: number
  isdataw: boolean
  ishighest: boolean
  iscollect: boolean
  isremind: boolean
  hand_price: number
  now_price: string | number
  now_price_num: number
  chujia_price: number
  chujia_price_show: string | number
  time_str: string
  /** 0 or false: free bidding; anything else: time-limited bidding. */
  time_limit: unknown
  jieshao: DetailTab[]
  tabCurrentDetailIndex: number
  paimaishi: string[]
  tabCurrentIndex: number
  popup1: boolean
  xiaoxinum: number
  lastItemId: string
  tableData: OfferRow[]
  pageSize: number
  pageCurrent: number
  total: number
  autoplay: boolean
  interval: number
  duration: number
  /** True while the live channel is down after having been up or failing to come up. */
  linkDown: boolean
  /** The lot's end as last heard, "YYYY-MM-DD HH:mm:ss". */
  end_time: string
  /** Before the opening: the countdown to it; empty otherwise. */
  start_str: string
  /** The countdown reached zero: bids stop until the end notice tells the result. */
  deciding: boolean
  /** What the last late bid did to the end, shown to every viewer; empty when nothing moved it. */
  extendNotice: string
  /** The signed-in user led and someone else's bid took the lead. */
  outbid: boolean
  /** When someone else's bid last changed the proposal (screen clock); a tap just after it does not send. */
  proposalBumpedAt: number
}

export function createDetailState(): DetailState {
  return reactive<DetailState>({
    target_id: '',
    userInfo: null,
    info: {},
    imgList: [],
    notice: {},
    pmsInfo: {},
    speak: [],
    sound_url: '',
    instruction_content: '',
    baoming: 0,
    isdataw: false,
    ishighest: false,
    iscollect: false,
    isremind: false,
    hand_price: 0,
    now_price: 0,
    now_price_num: 0,
    chujia_price: 0,
    chujia_price_show: 0,
    time_str: '',
    time_limit: false,
    jieshao: [],
    tabCurrentDetailIndex: 0,
    paimaishi: ['拍卖师发言', '拍卖师信息'],
    tabCurrentIndex: 0,
    popup1: true,
    xiaoxinum: 0,
    lastItemId: '',
    tableData: [],
    pageSize: PAGE_SIZE,
    pageCurrent: 1,
    total: 0,
    autoplay: true,
    interval: 5000,
    duration: 500,
    linkDown: false,
    end_time: '',
    start_str: '',
    deciding: false,
    extendNotice: '',
    outbid: false,
    proposalBumpedAt: -Infinity,
  }) as DetailState
}

/** The signed-in user's id, or the empty text when none (the lot's calls send it so). */
export function userId(state: Pick<DetailState, 'userInfo'>): string | number {
  return signedInId(state.userInfo) ?? ''
}

export function signedIn(state: Pick<DetailState, 'userInfo'>): boolean {
  return isSignedIn(state.userInfo)
}
