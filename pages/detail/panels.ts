import { BAOMING, SHOW_PAGE } from '../../wire/detail'
import type { LotInfo } from './detailState'
import { textOf } from '../../wire/text'
import { unitSuffix } from '../../wire/pricing'

export const DEPOSIT_DUE_TEXT = '报名成功！请尽快联系拍卖企业缴纳保证金'
export const APPROVED_TEXT = '报名成功,等待开拍'
export const GENERAL_COMMISSION = '注：成交后，需向拍卖企业另付佣金，具体请联系拍卖企业'
export const TIP_BAR = '提示 : 网络拍卖存在一定的时间延迟,请您尽早出价,避免出价失败!'
export const NO_RECORD_TEXT = '由于您没有参与竞拍，所以无法查看该拍品竞买记录'
export const START_HINT = '请点击下方消息按钮，查看拍卖师发言'

/** What sits under the price line of the status panel. */
export type PanelBelow = { kind: 'none' } | { kind: 'signup' } | { kind: 'box'; text: string } | { kind: 'dealPicture' } | { kind: 'statusPicture' }

export interface StatusPanel {
  /** 'bidding' draws the bidding panel instead of a price line. */
  mode: 'price' | 'bidding' | 'none'
  /** The highest-bidder line above the price (deal panel). */
  highestLine: boolean
  label: string
  amount: string
  /** "/" + unit when the lot is priced per unit. */
  unit: string
  below: PanelBelow
}

function registration(baoming: number, approvedBox: boolean): PanelBelow {
  if (baoming === BAOMING.MAY_REGISTER) return { kind: 'signup' }
  if (baoming === BAOMING.DEPOSIT_DUE) return { kind: 'box', text: DEPOSIT_DUE_TEXT }
  if (baoming === BAOMING.APPROVED && approvedBox) return { kind: 'box', text: APPROVED_TEXT }
  return { kind: 'none' }
}

/** The status panel for the lot's display state and the user's registration. */
export function statusPanel(info: LotInfo, baoming: unknown): StatusPanel {
  const b = Number(baoming)
  const base = { highestLine: false, unit: '', label: '', amount: '' }
  switch (Number(info.show_page)) {
    case SHOW_PAGE.BEFORE:
      return { ...base, mode: 'price', label: '起拍价：', amount: textOf(info.qipaijia), unit: unitSuffix(info), below: registration(b, true) }
    case SHOW_PAGE.RUNNING:
      return { ...base, mode: 'price', label: '当前价：', amount: textOf(info.dangqianjia), unit: unitSuffix(info), below: registration(b, false) }
    case SHOW_PAGE.BIDDING:
      return { ...base, mode: 'bidding', below: { kind: 'none' } }
    case SHOW_PAGE.DEAL:
      return {
        ...base,
        mode: 'price',
        highestLine: true,
        label: '成交价：',
        amount: textOf(info.deal_price),
        unit: unitSuffix(info),
        below: { kind: 'dealPicture' },
      }
    case SHOW_PAGE.INVALID:
      return { ...base, mode: 'price', label: '成交价：', amount: textOf(info.dangqianjia), below: { kind: 'box', text: '拍卖无效' } }
    case SHOW_PAGE.NOTICE:
      return { ...base, mode: 'price', label: '当前价：', amount: textOf(info.dangqianjia), below: { kind: 'box', text: textOf(info.pai_status) } }
    default:
      return { ...base, mode: 'none', below: Number(info.p_status) === 3 ? { kind: 'statusPicture' } : { kind: 'box', text: textOf(info.pai_status) } }
  }
}

/** 0 or false: the free bidding phase; anything else, missing included, is time-limited. */
export function isFreePhase(timeLimit: unknown): boolean {
  return timeLimit === 0 || timeLimit === false || timeLimit === '0'
}

export function phaseLabel(timeLimit: unknown): string {
  return isFreePhase(timeLimit) ? '自由竞价阶段' : '限时竞价阶段'
}

/** The header's time line: start time while the lot is ahead or running, else its end. */
export function headerTime(info: LotInfo): string {
  return [1, 2, 6, 8].includes(Number(info.p_status)) ? `${textOf(info.start_shooting_time)}  开始` : `${textOf(info.end_times)}  结束`
}

/** Contacts are offered while the lot is ahead or running. */
export function showContacts(info: LotInfo): boolean {
  return [1, 2].includes(Number(info.p_status))
}

export function commissionNote(info: LotInfo, baoming: unknown): string {
  return Number(baoming) === BAOMING.APPROVED ? `注：${textOf(info.yongjin)}` : GENERAL_COMMISSION
}

/** The five notes the popup shows in place of messages. */
export function bidderNotes(servicePhone: string): string[] {
  return [
    '竞买流程：注册账号并完成实名认证，审核通过后在标的页点击“立即报名”，并联系拍卖企业缴纳保证金，保证金到账后即可参与竞价。',
    '本平台对拍卖标的的品质不作担保，请竞买人务必实地看样，建议未看样的竞买人谨慎出价。',
    '网络拍卖存在网络延迟、中断等风险，由此造成的出价失败等后果由竞买人自行承担，请尽早出价。',
    '建议使用最新版本的本应用或 Chrome、Safari、Edge 浏览器参与竞拍，以获得稳定的竞价体验。',
    `请理性竞价，遵守拍卖规则。如有疑问或投诉，请拨打客服电话：${servicePhone}`,
  ]
}
