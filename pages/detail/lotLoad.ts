import { nextTick } from 'vue'
import type { PageCtx } from '../../host/page'
import { asList, asRecord, isRecord, SUCCESS } from '../../wire/envelope'
import type { Auctioneer, LotNotice, LotPicture, SpeakEntry } from '../../wire/detail'
import { resolveWebAddress } from '../../host/webAddress'
import { ask } from '../../utils/hostFailure'
import { FILES_TAB, FIRST_TABS, TIPS_TAB, userId, type DetailState } from './detailState'
import { addMoney, formatNumber, toAmount } from './money'

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * Loading the lot and its status. `decisions` counts the accepted bids the
 * channel applied: a reload sent before the latest of them keeps the live prices.
 */
export function createLotLoader(ctx: PageCtx, state: DetailState, decisions: () => number, onInfo: (info: Record<string, unknown>) => void = () => undefined) {
  function applyPrices(detail: Record<string, unknown>, seen: number, ishighest?: unknown): void {
    if (decisions() !== seen) return
    const current = detail.current_price
    if (present(current) && current !== 0) {
      state.now_price = detail.dangqianjia as string
      state.now_price_num = toAmount(current)
    } else {
      state.now_price = detail.qipaijia as string
      state.now_price_num = toAmount(detail.starting_price)
    }
    state.chujia_price = addMoney(state.now_price_num, toAmount(state.hand_price))
    state.chujia_price_show = formatNumber(state.chujia_price)
    if (ishighest !== undefined) state.ishighest = Boolean(ishighest)
  }

  async function getSubjectInfo(id: string = state.target_id): Promise<void> {
    ctx.host.ui.showLoading({ title: '加载中...', mask: true })
    state.jieshao = FIRST_TABS.map((t) => ({ ...t }))
    const seen = decisions()
    let env
    try {
      env = await ask(ctx.req, 'subject/subjectInfo', { id, userId: userId(state) })
    } finally {
      // Closed before the lot is drawn: the overlay's closing transition measures the page.
      // Measured as it was, that is cheap, and the lot's layout comes in its own frame;
      // measured with the lot in it, it is the whole page's layout inside one long task.
      ctx.host.ui.hideLoading()
    }
    // The overlay's close is applied a microtask later; then Vue's update of it runs.
    await Promise.resolve()
    await nextTick()
    const data = asRecord(env?.data)
    const detail = data.detail
    if (!isRecord(detail)) return
    state.info = detail
    onInfo(detail)
    if (present(detail.tips)) state.jieshao.push({ ...TIPS_TAB })
    if (detail.enclosure !== undefined && detail.enclosure !== null) state.jieshao.push({ ...FILES_TAB })
    state.imgList = asList<LotPicture>(data.picture)
    state.notice = asRecord(data.notice) as Partial<LotNotice>
    state.pmsInfo = asRecord(data.paimaishi) as Partial<Auctioneer>
    state.speak = asList<SpeakEntry>(data.speak)
    state.sound_url = resolveWebAddress(data.sound_url, ctx.config.origin)
    state.instruction_content = typeof data.instruction_content === 'string' ? data.instruction_content : ''
    state.baoming = Number(data.baoming) || 0
    state.iscollect = Boolean(data.iscollect)
    state.hand_price = toAmount(detail.jiajiafudu)
    state.isdataw = true
    applyPrices(detail, seen, data.ishighest ?? false)
  }

  /** The status reload: replaces the lot record only. */
  async function subjectInfoStatus(): Promise<void> {
    const env = await ask(ctx.req, 'subject/subjectInfoStatus', { id: state.target_id, userId: userId(state) })
    const detail = asRecord(env?.data).detail
    if (isRecord(detail)) {
      state.info = detail
      onInfo(detail)
    }
  }

  /**
   * After the channel was down: decisions may have been made meanwhile, so the
   * status reload also brings back the prices and the highest-bidder mark.
   */
  async function catchUp(): Promise<void> {
    const seen = decisions()
    const env = await ask(ctx.req, 'subject/subjectInfoStatus', { id: state.target_id, userId: userId(state) })
    const data = asRecord(env?.data)
    if (!isRecord(data.detail) || env?.code !== SUCCESS) return
    state.info = data.detail
    onInfo(data.detail)
    applyPrices(data.detail, seen, data.ishighest)
  }

  return { getSubjectInfo, subjectInfoStatus, catchUp }
}
