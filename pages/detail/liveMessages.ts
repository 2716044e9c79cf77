import { nextTick } from 'vue'
import type { Host } from '../../host/ports'
import { asRecord } from '../../wire/envelope'
import { BID_ACCEPTED, GREETING, sameId } from '../../wire/live'
import { userId, type DetailState } from './detailState'
import { addMoney, formatNumber, toAmount } from './money'

export interface MessageDeps {
  state: DetailState
  ui: Host['ui']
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
        state.info.show_page = 23
        state.info.pai_status = '正在进行'
        state.info.p_status = 2
        state.time_str = String(data.time_str ?? '')
        state.time_limit = data.show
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
      state.now_price = String(message.price_str ?? '')
      state.now_price_num = price
      state.chujia_price = addMoney(price, toAmount(state.hand_price))
      state.chujia_price_show = formatNumber(state.chujia_price)
      state.ishighest = sameId(message.best_user_id, uid)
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
