/**
 * The filterable, paged list the lot list and the five second-market lists are made of.
 *
 *   const m = createFilterList(ctx, options, extraState)
 *
 * Options: `entries` (the strip and its sheets, see sheets.ts), `screenPath` (filter
 * data), `listPath` (the list loads, sent `{ param }`), `collectPath` (the favourite,
 * sent `userId` and `target_id`), `rowPath` (the page a row opens with `id`),
 * `fixedParam` (put into `param` before every first-page load, e.g. `typeId`) and
 * `takeScreen(data)` (what the filter data fill beyond `provinceList`/`shijianList`).
 * `extraState` adds page-own fields (the category picker's, `biaodiTypeList` ...).
 *
 * The model keeps the page's field names (`projectList`, `status`, `pagenum`, `param`,
 * `didian_select` ...) and operations (`getTypeList`, `tabDetailClick`, `didian`,
 * `shijian`, `change`, `queding`, `close`, `getResult`, `onReachBottom`, `collect`,
 * `details`) and the life events `onShow`, `onHide`, `onPullDownRefresh`.
 * `openSheet` is the number of the open sheet (0: none).
 *
 * The view: `<FilterPanel :model="m" />` draws the strip and the sheets for any model
 * of this shape (FilterPanelModel in types.ts); the lot list adds `picker`
 * (categoryPicker.ts), the item lists add `leixing(k)` and `biaodiTypeList` /
 * `leixing_select` for their 'itemCategory' sheet. Rows are drawn by the page
 * (components/lotRow), followed by `<LoadMore :status>` or Vant's empty placeholder.
 */

import { reactive } from 'vue'
import type { PageCtx } from '../host/page'
import { buildUrl } from '../host/query'
import { quietly } from '../utils/hostFailure'
import { PATHS } from '../utils/keys'
import { STORAGE_KEYS } from '../host/storageKeys'
import { createPagedList, pagedFields, type LoadOutcome } from './pagedList'
import { signedInId, storedUser } from '../utils/user'
import { asList, asRecord, SUCCESS } from '../wire/envelope'
import { PAGE_SIZE, type Choice } from '../wire/lot'
import type { UserInfo } from '../wire/user'
import { sheetComplete, type FilterEntry } from './filterSheets'
import { afterFirstScreen } from '../host/firstScreen'

export interface ListRow {
  id: number | string
  is_collect?: number
  [field: string]: unknown
}

export interface FilterListOptions {
  entries: readonly FilterEntry[]
  screenPath: string
  listPath: string
  collectPath: string
  rowPath: string
  fixedParam?: Record<string, unknown>
  takeScreen?: (data: Record<string, unknown>) => void
}

export type FilterParam = Record<string, unknown>

export const LOAD_FAILED = '加载失败，请检查网络后重试'
export const FILTER_FAILED = '筛选失败，请检查网络后重试'

export { signedInId }

export function filterListFields<Row extends ListRow>(entries: readonly FilterEntry[]) {
  return {
    projectList: [] as Row[],
    userInfo: null as UserInfo | null,
    ...pagedFields(PAGE_SIZE),
    jieshao: entries.map((e) => e.caption),
    tabCurrentDetailIndex: '' as number | '',
    openSheet: 0,
    provinceList: [] as Choice[],
    shijianList: [] as Choice[],
    didian_select: '' as number | '',
    shijian_select: '' as number | '',
    range: [] as string[],
    price1: '',
    price2: '',
    key_select: '',
    param: {} as FilterParam,
  }
}

export type FilterListState<Row extends ListRow> = ReturnType<typeof filterListFields<Row>>

export function createFilterList<Row extends ListRow, E extends object = Record<never, never>>(ctx: PageCtx, opts: FilterListOptions, extra: E = {} as E) {
  const state = reactive({ ...filterListFields<Row>(opts.entries), ...extra }) as FilterListState<Row> & E

  function withUser(p: FilterParam): void {
    const id = signedInId(state.userInfo)
    if (id === undefined) delete p.userId
    else p.userId = id
  }

  const list = createPagedList<Row, 'projectList'>(state, 'projectList', {
    appendRefused: true,
    overlay: { show: () => ctx.host.ui.showLoading({ title: '加载中', mask: true }), hide: () => ctx.host.ui.hideLoading() },
    async fetch(page, limit, kind) {
      const p = state.param
      p.key = state.key_select
      if (kind === 'first') {
        Object.assign(p, opts.fixedParam ?? {})
        p.price1 = state.price1
        p.price2 = state.price2
      }
      p.page = page
      p.limit = limit
      withUser(p)
      const env = await ctx.req(opts.listPath, { param: p })
      if (kind === 'first') {
        // The overlay's closing transition measures the page. Closed first (Vue's update
        // of it is queued ahead of this continuation), it measures the old page, which is
        // cheap, and the rows' layout happens in the next frame, outside their render task.
        ctx.host.ui.hideLoading()
        await Promise.resolve()
      }
      return { ok: env.code === SUCCESS, rows: asList<Row>(env.data) }
    },
  })

  async function getTypeList(): Promise<void> {
    const env = await ctx.req(opts.screenPath)
    const data = asRecord(env.data)
    state.provinceList = asList<Choice>(data.province)
    state.shijianList = asList<Choice>(data.shijian)
    opts.takeScreen?.(data)
  }

  /**
   * A first-page load. One that got no answer while rows are shown says so (with no
   * rows the view shows the failed state and its retry instead).
   */
  async function getResult(): Promise<LoadOutcome> {
    const outcome = await list.first()
    if (outcome === 'failed' && state.projectList.length) ctx.host.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
    return outcome
  }

  function tabDetailClick(entry: FilterEntry): void {
    state.tabCurrentDetailIndex = entry.index
    state.openSheet = entry.sheet
  }

  function didian(k: number): void {
    const place = state.provinceList[k]
    if (!place) return
    state.didian_select = k
    state.param.didian = place.id
  }

  function shijian(k: number): void {
    const choice = state.shijianList[k]
    if (!choice) return
    state.shijian_select = k
    state.param.shijian = choice.id
  }

  /** The date range picker changed: its value is [start day, end day], "YYYY-MM-DD". */
  function change(value: string[]): void {
    state.range = [...value]
    state.param.daterange = [...value]
  }

  function close(): void {
    state.openSheet = 0
  }

  /**
   * Applies a sheet. A complete choice closes it once the filtered list is in; a load
   * that got no answer or was refused keeps the sheet open with the choice, and says so.
   */
  async function queding(sheet: number): Promise<void> {
    const entry = opts.entries.find((e) => e.sheet === sheet)
    const complete = entry !== undefined && sheetComplete(entry.kind, state)
    const outcome = await list.first()
    if (outcome === 'failed') ctx.host.ui.showToast({ title: FILTER_FAILED, icon: 'none' })
    if (outcome === 'applied' && complete && state.openSheet === sheet) state.openSheet = 0
  }

  function collect(id: ListRow['id']): Promise<void> {
    const userId = signedInId(state.userInfo)
    if (userId === undefined) {
      ctx.nav.navigateTo(PATHS.login)
      return Promise.resolve()
    }
    return quietly(async () => {
      const env = await ctx.req(opts.collectPath, { userId, target_id: id })
      if (env.code !== SUCCESS) return
      const row = state.projectList.find((r) => String(r.id) === String(id))
      if (row) row.is_collect = 1
    })
  }

  function details(id: ListRow['id']): void {
    ctx.nav.navigateTo(buildUrl(opts.rowPath, { id }))
  }

  /** Takes the keyword the search page left under "key", once. */
  function takeKeyword(): void {
    const k = ctx.myfun.myGetStorage<unknown>(STORAGE_KEYS.key)
    if (typeof k === 'string' && k !== '') {
      state.key_select = k
      ctx.host.storage.removeItem(STORAGE_KEYS.key)
    }
  }

  return {
    state,
    entries: opts.entries,
    getTypeList,
    getResult,
    tabDetailClick,
    didian,
    shijian,
    change,
    close,
    queding,
    collect,
    details,
    onShow(): void {
      state.userInfo = storedUser(ctx)
      takeKeyword()
      // The filter's choices are not on the first screen: asked for once it has drawn.
      afterFirstScreen(() => void quietly(getTypeList))
      void getResult()
    },
    onHide(): void {
      state.pagenum = 1
    },
    onPullDownRefresh(): void {
      void getResult()
      ctx.page.stopPullDownRefresh()
    },
    onReachBottom: () => list.next(),
    /** The footer's "try again" after a next page got no answer. */
    retryNext: () => list.next(),
  }
}

export type FilterListModel = ReturnType<typeof createFilterList>
