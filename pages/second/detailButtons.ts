/** What the item detail offers below the price, from what the service reports. */

export type PurchaseButtons =
  /** No longer on offer: one grey button with the result text. */
  | { kind: 'closed'; text: string }
  /** Already subscribed: one red button without action. */
  | { kind: 'bought'; text: string }
  /** "直接认购" and "报价认购". */
  | { kind: 'open' }

export function purchaseButtons(info: { if_sell?: unknown; jieguo?: unknown; buy?: unknown; baozhengjin?: unknown }): PurchaseButtons {
  if (Number(info.if_sell) === 1) return { kind: 'closed', text: info.jieguo === undefined || info.jieguo === null ? '' : String(info.jieguo) }
  if (Number(info.buy) === 1) return { kind: 'bought', text: Number(info.baozhengjin) === 1 ? '保证金已缴纳' : '已认购' }
  return { kind: 'open' }
}
