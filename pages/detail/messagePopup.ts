/*
 * Runs the auctioneer popup and passes messages on to the barrage. `common` hands an entry to the
 * attached barrage or queues it until `attachBarrage` supplies one. `xiaoxi` toggles the popup and
 * schedules a delayed scroll to the newest message, and `stop` ends that scrolling for good.
 */
import { nextTick } from 'vue'
import type { PageCtx } from '../../host/page'
import type { BarrageEntry } from '../../components/barrage/types'
import type { DetailState } from './detailState'

export const SCROLL_SETTLE_MS = 500

export interface BarrageTarget {
  add(entry: BarrageEntry): void
}

/** The auctioneer popup, its unread counter and the barrage feed. */
export function createMessagePopup(ctx: PageCtx, state: DetailState) {
  const { clock } = ctx.host
  let barrage: BarrageTarget | null = null
  // Entries handed over before the barrage is drawn wait for it.
  const waiting: BarrageEntry[] = []
  let scrollTimer: number | undefined
  let gone = false

  // Passing null detaches the barrage; later entries queue again.
  function attachBarrage(target: BarrageTarget | null): void {
    barrage = target
    // `splice(0)` empties the queue as it hands the entries over, in order, so a later attach
    // cannot replay them.
    if (target) waiting.splice(0).forEach((e) => target.add(e))
  }

  function common(text: string): void {
    const entry: BarrageEntry = { item: text, name: state.pmsInfo.name, head: state.pmsInfo.photo }
    if (barrage) barrage.add(entry)
    else waiting.push(entry)
  }

  function scrollToNewest(): void {
    state.lastItemId = `item-${state.speak.length - 1}`
  }

  function xiaoxi(): void {
    // Cleared first so that setting the same id again later still counts as a change; otherwise
    // reopening without new messages would not scroll.
    state.lastItemId = ''
    if (state.popup1) {
      state.popup1 = false
      // The unread count is reset on closing, not on opening.
      state.xiaoxinum = 0
    } else {
      state.popup1 = true
    }
    void nextTick(() => {
      // `stop` may run before this callback, when there is no timer yet for it to clear.
      if (gone) return
      // Quick repeated taps leave one pending scroll, the last.
      clock.clearTimeout(scrollTimer)
      scrollTimer = clock.setTimeout(scrollToNewest, SCROLL_SETTLE_MS)
    })
  }

  function changeTab(index: number): void {
    state.tabCurrentIndex = index === 1 ? 1 : 0
  }

  function previewImage(url: unknown): void {
    if (typeof url === 'string' && url) ctx.host.ui.previewImage([url], 0)
  }

  function stop(): void {
    gone = true
    clock.clearTimeout(scrollTimer)
    scrollTimer = undefined
  }

  return { attachBarrage, common, xiaoxi, changeTab, previewImage, stop }
}
