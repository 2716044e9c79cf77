/*
 * Runs the detail page of one item: it loads the item, reports the user's presence, guards the two
 * ways of buying and opens attachments. onLoad stores the item id and the saved user, and
 * everything after it reads those from the shared reactive state, so it has to run before onShow.
 * The user is refreshed in the background while onShow loads the item, and a purchase is judged by
 * whichever record is in the state when the button is pressed. Both ways of buying end in
 * navigation to the purchase page, which receives its input through the URL.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { buildUrl, type Query } from '../../host/query'
import { quietly } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { refreshUser, storedUser } from '../../utils/user'
import { resolveWebAddress } from '../../host/webAddress'
import { asList, asRecord } from '../../wire/envelope'
import { BAD_QUOTE, IDENTITY_REFUSALS, PURCHASE_TYPE, quoteFen, type Attachment } from '../../wire/second'
import type { UserInfo } from '../../wire/user'
import { purchaseButtons } from './detailButtons'
import { derived } from '../../composables/derived'

export interface DetailTab {
  text: string
  id: number
}

/**
 * getSubjectInfo copies each entry into the state, so changes made through the reactive list
 * cannot reach these shared objects.
 */
export const DETAIL_TABS: readonly DetailTab[] = [
  { text: '物资介绍', id: 0 },
  { text: '意向须知', id: 1 },
  { text: '附件下载', id: 2 },
]

/** The second-market item: pictures, facts, price, the two ways of buying, description, terms, attachments. */
export function createSecondDetailPage(ctx: PageCtx) {
  const { ui } = ctx.host
  const state = reactive({
    target_id: '',
    userInfo: null as UserInfo | null,
    info: {} as Record<string, unknown>,
    agreement: {} as Record<string, unknown>,
    imgList: [] as { water?: unknown }[],
    isdataw: false,
    autoplay: true,
    interval: 5000,
    duration: 500,
    detailsList: ['认购方式'],
    jieshao: [] as DetailTab[],
    tabCurrentDetailIndex: 0,
    key_price: '',
    /** The quote sheet is open. */
    quoteShow: false,
  })

  /** The user's id when the stored record has one that is not 0 or empty. */
  function userId(): number | string | undefined {
    // Read as unknown because a stored record may hold more than its type admits. An id of 7 is
    // returned as is, while '0', or no user at all, gives undefined and counts as signed out.
    const id = state.userInfo?.id as unknown
    return id === undefined || id === null || id === '' || id === 0 || id === '0' ? undefined : (id as number | string)
  }

  async function getUser(): Promise<void> {
    await quietly(async () => {
      const user = await refreshUser(ctx, state.userInfo)
      // undefined means there is nothing new, so the current record stays. A null is stored, and
      // userId() then reads as signed out.
      if (user !== undefined) state.userInfo = user
    })
  }

  // Runs on every show. The state is filled only after the answer arrives, so a failed reload
  // leaves the earlier item in place, and the finally ends the overlay either way.
  async function getSubjectInfo(): Promise<void> {
    ui.showLoading({ title: '加载中...', mask: true })
    state.jieshao = DETAIL_TABS.map((t) => ({ ...t }))
    try {
      await quietly(async () => {
        const env = await ctx.req('second/subjectInfo', { id: state.target_id, userId: userId() ?? '' })
        const data = asRecord(env.data)
        state.info = asRecord(data.detail)
        state.agreement = asRecord(data.agreement)
        state.imgList = asList<{ water?: unknown }>(data.picture)
        // Set last, once facts, terms and pictures are all in the state.
        state.isdataw = true
      })
    } finally {
      ui.hideLoading()
    }
  }

  // The id is read before the request starts. With nobody signed in there is no presence to
  // report, so nothing is sent and the returned promise is already resolved.
  function set_online(flag: 0 | 1): Promise<void> {
    const id = userId()
    if (id === undefined) return Promise.resolve()
    return quietly(async () => {
      await ctx.req('subject/set_online', { user_id: id, target_id: state.target_id, if_online: flag })
    })
  }

  /** "直接认购" (1) and "报价认购" (2): sign-in and identity first. */
  async function sign_up(kind: number): Promise<void> {
    if (userId() === undefined) {
      const r = await ui.showModal({ title: '提示', content: '您还未登录，请先登录', showCancel: true })
      if (r.confirm) ctx.nav.navigateTo(PATHS.login)
      return
    }
    // Number() lets a status of 3 or '3' find the same text. A status without an entry, such as 2,
    // passes.
    const refusal = IDENTITY_REFUSALS[Number(state.userInfo?.if_real)]
    if (refusal) return void ui.showToast({ title: refusal, icon: 'none', duration: 2000 })
    // Any kind other than DIRECT opens the quote sheet, and navigation then waits for queding.
    if (kind === PURCHASE_TYPE.DIRECT) ctx.nav.navigateTo(buildUrl(PATHS.secondBuy, { target_id: state.target_id, type: PURCHASE_TYPE.DIRECT }))
    else state.quoteShow = true
  }

  /** The quote sheet's "确定": only a plain positive amount goes on; the sheet stays open behind. */
  function queding(): void {
    // quoteFen serves only as the check here. The typed text is what travels on, and the purchase
    // page checks it again before submitting.
    if (quoteFen(state.key_price) === null) return void ui.showToast({ title: BAD_QUOTE, icon: 'none', duration: 2500 })
    ctx.nav.navigateTo(buildUrl(PATHS.secondBuy, { target_id: state.target_id, type: PURCHASE_TYPE.QUOTE, price: state.key_price }))
  }

  async function xiazai(url: unknown): Promise<void> {
    // Relative addresses are completed with the service origin; an address that cannot be used
    // comes back empty and ends the call.
    const href = resolveWebAddress(url, ctx.config.origin)
    if (!href) return
    try {
      const file = await ctx.host.http.download(href).done
      // A download can complete with an error status such as 404 without throwing, so the status
      // has to be checked before the file is opened.
      if (file.status === 200) await ctx.host.system.openDocument(file.filePath, { mimeType: file.mimeType, name: file.name, source: href })
    } catch {
      // A failed download or viewer shows nothing.
    }
  }

  const view = derived({
    buttons: () => purchaseButtons(state.info),
    files: () => asList<Partial<Attachment>>(state.info.enclosure),
  })

  return {
    state,
    view,
    getUser,
    getSubjectInfo,
    set_online,
    sign_up,
    queding,
    xiazai,
    selectTab: (id: number) => void (state.tabCurrentDetailIndex = id),
    // key_price is left as typed, so reopening the sheet finds the last amount.
    closeQuote: () => void (state.quoteShow = false),
    // The refresh is not awaited, so the first requests of onShow may still carry the id from the
    // stored record.
    onLoad(query: Query): void {
      state.target_id = String(query.id ?? '')
      state.userInfo = storedUser(ctx)
      void getUser()
    },
    onShow(): void {
      void getSubjectInfo()
      void set_online(1)
    },
    onHide: () => void set_online(0),
    onUnload: () => void set_online(0),
    onShareAppMessage: () => ({ title: String(state.info.title ?? ''), path: buildUrl(PATHS.secondDetail, { id: state.target_id }) }),
    // Takes only a query string, not a path, so the id is encoded by hand here instead of through
    // buildUrl.
    onShareTimeline: () => ({ title: String(state.info.title ?? ''), query: `id=${encodeURIComponent(state.target_id)}` }),
  }
}

export type SecondDetailPage = ReturnType<typeof createSecondDetailPage>
