/*
 * Assembles the lot page from its loader, live channel, bid record, message popup and tap actions,
 * which all work on one state object. `onLoad` sets the lot id and user and schedules the live
 * channel; `onShow` then loads the lot, reminder and presence for that id, so `onLoad` has to come
 * first. Prices shown and proposed live in the state, where the loader, the channel and the
 * stepper meet. `onUnload` stops the popup and the channel.
 */
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { refreshUser, storedUser } from '../../utils/user'
import { BAOMING } from '../../wire/detail'
import { createBidRecord } from './bidRecord'
import { createDetailActions } from './detailActions'
import { createDetailState, RECORD_TAB_ID } from './detailState'
import { createLiveChannel } from './live'
import { createLotLoader } from './lotLoad'
import { createMessagePopup } from './messagePopup'
import { addSteps, formatNumber } from './money'
import { START_HINT } from './panels'

/** Stepper multipliers of the bidding panel. */
export const STEPS = [2, 5, 10, 20, 50, 100] as const

/** The lot detail screen: lot, registration gate, live bidding, messages. */
export function createDetailsPage(ctx: PageCtx) {
  const state = createDetailState()
  const record = createBidRecord(ctx, state)
  const popup = createMessagePopup(ctx, state)
  const actions = createDetailActions(ctx, state)
  // Loader and channel need each other, so the loader gets wrappers around these placeholders.
  // They look the variable up when called, and so reach the channel's functions once they are
  // assigned below.
  let decisions = () => 0
  let onInfo: (info: Record<string, unknown>) => void = () => undefined
  const loader = createLotLoader(
    ctx,
    state,
    () => decisions(),
    (info) => onInfo(info),
  )
  const live = createLiveChannel({
    host: ctx.host,
    config: ctx.config,
    state,
    common: popup.common,
    getData: record.getData,
    subjectInfoStatus: loader.subjectInfoStatus,
    // Decisions may have been made while the channel was down: fetch them.
    onReconnect: () => {
      void loader.catchUp()
      void record.getData(1)
    },
    toLogin: actions.toLogin,
  })
  decisions = live.decisions
  onInfo = live.liveClock.onLot

  async function getUser(): Promise<void> {
    try {
      const user = await refreshUser(ctx, state.userInfo)
      // Undefined leaves the current user in place; any other result replaces it.
      if (user !== undefined) state.userInfo = user
    } catch {
      // No answer: keep the user as stored.
    }
  }

  function onLoad(query: Query): void {
    state.target_id = String(query.id ?? '')
    state.userInfo = storedUser(ctx)
    void getUser()
    live.start(() => {
      popup.common(START_HINT)
      const approved = Number(state.baoming) === BAOMING.APPROVED
      // The badge counts messages for an approved bidder who has some: three stored messages give
      // 3. An unapproved viewer, or an approved one without messages, gets 5.
      state.xiaoxinum = state.speak.length && approved ? state.speak.length : 5
    })
  }

  function onShow(): void {
    // Back from the login page: the screen and its channel take the new session.
    const stored = storedUser(ctx)
    // Just the ids are compared, so a user already refreshed in the state is not replaced by the
    // stored copy of the same person. This comes before the calls below, which read the user from
    // the state.
    if ((stored?.id ?? null) !== (state.userInfo?.id ?? null)) state.userInfo = stored
    live.renewSession()
    void actions.getRmind(state.target_id)
    void loader.getSubjectInfo(state.target_id)
    void actions.set_online(1)
  }

  function onHide(): void {
    void actions.set_online(0)
  }

  function onUnload(): void {
    void actions.set_online(0)
    popup.stop()
    live.shutdown()
  }

  function onPullDownRefresh(): void {
    void actions.getRmind(state.target_id)
    void loader.getSubjectInfo(state.target_id)
    void getUser()
    live.refresh()
    // Runs at once, without waiting for the reloads started above.
    ctx.page.stopPullDownRefresh()
  }

  /** Share request: the lot's title and its page. */
  function onShareAppMessage() {
    return { title: String(state.info.title ?? ''), path: `/pages/detail/details?id=${encodeURIComponent(state.target_id)}` }
  }

  function onShareTimeline() {
    return { title: String(state.info.title ?? ''), query: `id=${encodeURIComponent(state.target_id)}` }
  }

  /** The stepper: current price plus n increments (not added to the last proposal). */
  function mult(n: number): void {
    // With 1,000,000 standing and a step of 500, n = 10 gives 1,005,000. Number and text are set
    // together so that the amount shown matches the one held.
    state.chujia_price = addSteps(state.now_price_num, n, state.hand_price)
    state.chujia_price_show = formatNumber(state.chujia_price)
    // The bidder chose this amount themselves.
    state.proposalBumpedAt = -Infinity
  }

  function selectDetailTab(id: number): void {
    state.tabCurrentDetailIndex = id
    // Each selection of the record tab starts again at page 1, whatever page was open before.
    if (id === RECORD_TAB_ID) void record.getData(1)
  }

  function changePage(page: number): void {
    void record.getData(page)
  }

  return {
    state,
    live,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    onShareAppMessage,
    onShareTimeline,
    getUser,
    getSubjectInfo: loader.getSubjectInfo,
    subjectInfoStatus: loader.subjectInfoStatus,
    getData: record.getData,
    queding: live.queding,
    mult,
    selectDetailTab,
    changePage,
    formatNumber,
    ...actions,
    common: popup.common,
    xiaoxi: popup.xiaoxi,
    changeTab: popup.changeTab,
    previewImage: popup.previewImage,
    attachBarrage: popup.attachBarrage,
  }
}

export type DetailsPage = ReturnType<typeof createDetailsPage>
