import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { buildUrl, type Query } from '../../host/query'
import { PATHS } from '../../utils/keys'
import type { LoadMoreStatus } from '../../composables/pagedList'
import { storedUser } from '../../utils/user'
import { AUCTION_STATES, type AuctionRow, type AuctionStateFilter } from '../../wire/registration'
import type { UserInfo } from '../../wire/user'

export const LIMIT = 10

export interface AuctionTab {
  state: AuctionStateFilter
  text: string
  loadingType: LoadMoreStatus
  orderList: AuctionRow[]
  page: number
  loaded: boolean
}

const LABELS = ['全部', '未开始', '进行中', '已结束'] as const

function tabs(): AuctionTab[] {
  return AUCTION_STATES.map((state, i) => ({ state, text: LABELS[i], loadingType: 'more', orderList: [], page: 1, loaded: false }))
}

/** The query's `tab`: a whole number 0 to 3; anything else is the first tab. */
export function tabFromQuery(v: unknown): number {
  const text = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  return /^[0-3]$/.test(text) ? Number(text) : 0
}

/** "我的竞拍": the lots the user registered for, in four tabs by auction state. */
export function createAuctionPage(ctx: PageCtx) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    tabCurrentIndex: 0,
    limit: LIMIT,
    navList: tabs(),
  })

  /** Loads the selected tab's next page. A tab change to a tab that has loaded does nothing. */
  async function loadData(source?: 'tabChange'): Promise<void> {
    const tab = state.navList[state.tabCurrentIndex]
    if (!tab) return
    if (source === 'tabChange' && tab.loaded) return
    // "loading" also keeps a second load of the same tab from starting.
    if (tab.loadingType === 'loading' || tab.loadingType === 'nomore') return
    const before = tab.loadingType
    tab.loadingType = 'loading'
    let data: unknown
    try {
      const env = await ctx.req<unknown>('user/auction_list', { state: tab.state, page: tab.page, limit: LIMIT, id: state.userInfo?.id })
      data = env.data
    } catch {
      data = undefined
    }
    // A failed load (no answer, or no list) puts back what the footer said before.
    if (!Array.isArray(data)) return void (tab.loadingType = before)
    tab.orderList.push(...(data as AuctionRow[]))
    tab.page += 1
    tab.loadingType = data.length < LIMIT ? 'nomore' : 'more'
    tab.loaded = true
  }

  /** The pager moved to `index`, by a tap or a swipe. */
  function changeTab(index: number): void {
    if (!state.navList[index]) return
    state.tabCurrentIndex = index
    void loadData('tabChange')
  }

  function openLot(id: number | string): void {
    ctx.nav.navigateTo(buildUrl(PATHS.details, { id }))
  }

  function onLoad(query: Query): void {
    state.userInfo = storedUser(ctx)
    state.tabCurrentIndex = tabFromQuery(query.tab)
    void loadData()
  }

  /** The selected tab page reached its bottom. */
  function onReachBottom(): void {
    void loadData()
  }

  return { state, onLoad, onReachBottom, loadData, changeTab, openLot }
}

export type AuctionPage = ReturnType<typeof createAuctionPage>
