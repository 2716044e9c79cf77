import { nextTick } from 'vue'
import type { Host } from '../../host/ports'
import { asRecord } from '../../wire/envelope'
import { BAOMING, SHOW_PAGE } from '../../wire/detail'
import { BID_ACCEPTED, GREETING, sameId } from '../../wire/live'
import { userId, type DetailState } from './detailState'
import type { LiveClock } from './liveClock'
import { addMoney, formatNumber, toAmount } from './money'

/** The notice every viewer sees when a late bid moved the end. */
export const extendedText = (end: string) => `有人在最后时刻出价，结束时间已延长至 ${end}`

export interface MessageDeps {
  state: DetailState
  ui: Host['ui']
  clock: Pick<Host['clock'], 'now'>
  liveClock: LiveClock
  sound: { play(src: string): void }
  common(text: string): void
  getData(page: number): unknown
  subjectInfoStatus(): unknown
}

/** What each incoming frame does to the screen's lot state. */
export function createLiveMessages(deps: MessageDeps) {
  const { state, ui } = deps
  let decisions = 0

  /** Frames about other lots, the greeting and anything unparsable are dropped here. */
  function onFrame(data: string): void {
    if (data === GREETING) return
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch {
      return
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
    const message = parsed as Record<string, unknown>
    if (!sameId(message.target_id, state.target_id)) return
    changeData(message)
  }

  function changeData(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'time_lock': {
        const data = asRecord(message.data)
        // The bidding panel is for the lot's approved bidders; everyone else sees the lot running with the registration gate.
        state.info.show_page = Number(state.baoming) === BAOMING.APPROVED ? SHOW_PAGE.BIDDING : SHOW_PAGE.RUNNING
        state.info.pai_status = '正在进行'
        state.info.p_status = 2
        state.time_str = String(data.time_str ?? '')
        state.time_limit = data.show
        deps.liveClock.onTimeLock(data)
        return
      }
      case 'chujia':
        return applyDecision(message)
      case 'speak': {
        const text = String(message.msg ?? '')
        deps.common(text)
        if (state.popup1) state.xiaoxinum++
        state.speak.push({ add_time: String(message.time ?? ''), b_id: state.target_id, content: text })
        void nextTick(() => {
          state.lastItemId = `item-${state.speak.length - 1}`
        })
        return
      }
      case 'heartbeat':
        return
      default:
        void deps.subjectInfoStatus()
    }
  }

  function applyDecision(message: Record<string, unknown>): void {
    const uid = userId(state)
    if (Number(message.code) === BID_ACCEPTED) {
      const price = toAmount(message.price)
      const wasHighest = state.ishighest
      const mine = sameId(message.user_id, uid)
      state.now_price = String(message.price_str ?? '')
      state.now_price_num = price
      state.chujia_price = addMoney(price, toAmount(state.hand_price))
      state.chujia_price_show = formatNumber(state.chujia_price)
      state.ishighest = sameId(message.best_user_id, uid)
      // Someone else's bid moved the proposal: a tap in the next moment would send an amount not yet seen.
      if (!mine) state.proposalBumpedAt = deps.clock.now()
      if (state.ishighest) state.outbid = false
      else if (wasHighest && uid !== '') state.outbid = true
      if (Number(message.extended) === 1 && typeof message.end_time === 'string') state.extendNotice = extendedText(message.end_time)
      deps.liveClock.onDecision(message)
      decisions++
      deps.sound.play(state.sound_url)
      void deps.getData(1)
    }
    // The decision's message is for its bidder alone.
    const msg = String(message.msg ?? '')
    if (msg !== '' && sameId(uid, message.user_id)) ui.showToast({ title: msg, icon: 'none' })
  }

  return { onFrame, changeData, decisions: () => decisions }
}
