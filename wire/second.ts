/** Second-market items, their purchase and the rules client and service share. */

import { decimalFen } from './money'

/** What an item lists as: 1 materials (物资), 2 transfers (转让), 3 subscriptions (认购中心 only). */
export const ITEM_KINDS = { WUZI: 1, ZHUANRANG: 2, RENGOU: 3 } as const
export type ItemKind = (typeof ITEM_KINDS)[keyof typeof ITEM_KINDS]

/**
 * States of an item: on offer, sold at its listed price, its offer period over, or
 * taken off the market (then listed nowhere, but its page still answers).
 */
export type ItemState = 'on_sale' | 'sold_out' | 'ended' | 'withdrawn'

export interface ItemDisplayState {
  /** 1 once the item no longer takes purchases. */
  if_sell: 0 | 1
  if_sell_str: string
  /** The grey button of the detail page when `if_sell` is 1. */
  jieguo: string
}

export const ITEM_STATES: Readonly<Record<ItemState, ItemDisplayState>> = {
  on_sale: { if_sell: 0, if_sell_str: '认购中', jieguo: '' },
  sold_out: { if_sell: 1, if_sell_str: '已售罄', jieguo: '已售罄' },
  ended: { if_sell: 1, if_sell_str: '已结束', jieguo: '认购已结束' },
  withdrawn: { if_sell: 1, if_sell_str: '已下架', jieguo: '已下架' },
}

/** The "状态" choices of the item lists and the state each stands for. */
export const STATUS_CHOICES: readonly { id: number; name: string; state: ItemState }[] = [
  { id: 1, name: '认购中', state: 'on_sale' },
  { id: 2, name: '已售罄', state: 'sold_out' },
  { id: 3, name: '已结束', state: 'ended' },
]

/** Purchase kinds: at the listed price, or at a price the buyer quotes. */
export const PURCHASE_TYPE = { DIRECT: 1, QUOTE: 2 } as const
export type PurchaseType = (typeof PURCHASE_TYPE)[keyof typeof PURCHASE_TYPE]

export const BAD_QUOTE = '请填写正确的报价金额'

/** Envelope code of a purchase refused because the item no longer takes any (sold out, ended, withdrawn). */
export const ITEM_CLOSED_CODE = 4091

/** A quoted amount in fen (1/100 yuan), or null unless it is a plain positive decimal. */
export function quoteFen(text: unknown): number | null {
  const fen = decimalFen(text)
  return fen !== null && fen > 0 ? fen : null
}

/** An item row of `second/more`. */
export interface ItemRow {
  id: number
  tag: string
  picture: string
  title: string
  /** The selling price, display text ("2,450"). */
  starting_price: string
  auction: number
  company: string
  if_sell: 0 | 1
  if_sell_str: string
  is_collect: 0 | 1
  visit_num: number
}

export interface Attachment {
  title: string
  url: string
}

/** `data.detail` of `second/subjectInfo`. */
export interface ItemDetail {
  id: number
  mall_code: string
  title: string
  address: string
  consultant: string
  /** The item's category, display text. */
  type: string
  contact: string
  auction: number
  quantity: string
  company: string
  starting_price: string
  if_sell: 0 | 1
  if_sell_str: string
  jieguo: string
  /** 1 when the session user has subscribed; `baozhengjin` 1 once that user's deposit is paid. */
  buy: 0 | 1
  baozhengjin: 0 | 1
  introduce: string
  enclosure: Attachment[]
}

/** `data` of `Second/second_buy`: the purchase as the service prices it. Amounts are display texts. */
export interface PricedPurchase {
  title: string
  starting_price: string
  auction: number
  quantity: string
  company: string
  /** The service fee and its rule ("1%"). */
  fwf: string
  fwf_show: string
  /** The deposit and its rule ("10%"). */
  bond: string
  bzj_show: string
  /** The buyer's price: the listed one, or the quote (per unit when `auction` is 2). */
  price: string
}
