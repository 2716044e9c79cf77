/*
 * Exercises the lot list: its paged loading, the five filter sheets, the keyword handed over by
 * the search page, favourites, and the request started ahead of the page. Showing the page asks
 * for filter data and first rows together; later choices are recorded in state.param and travel
 * with the next list request. Most tests therefore show the page, let it settle, make a choice,
 * and then read the param of the latest request. Where order or failure matters, the list answer
 * is left open and settled by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createMorePage } from './more'
import { startEarlyCalls } from '../../utils/earlyCalls'
import { Window } from 'happy-dom'

/**
 * Tests choose by position and expect ids, so the two differ on purpose: place 1 is id 12, time 1
 * is id 3, and category 1 is id 23.
 */
const SCREEN = {
  code: 200,
  msg: '',
  data: {
    type: [
      { id: 1, notice_type: '钢材' },
      { id: 23, notice_type: '其他资产' },
      { id: 30, notice_type: '有色金属' },
    ],
    province: [
      { id: 11, name: '江苏' },
      { id: 12, name: '安徽' },
    ],
    shijian: [
      { id: 1, name: '今日开拍' },
      { id: 3, name: '三日内' },
    ],
  },
}
/**
 * Subcategories by category id. Category 23 has an empty list, which covers a choice that has no
 * second column.
 */
const SUBS: Record<number, { id: number; notice_type: string }[]> = {
  1: [
    { id: 2, notice_type: '螺纹钢盘螺' },
    { id: 3, notice_type: '热轧卷板' },
  ],
  23: [],
  30: [{ id: 31, notice_type: '废铜' }],
}

const lot = (id: number) => ({ id, title: `标的${id}`, starting_price: 1000, current_price: 0, is_collect: 0 })
/**
 * Ids run on from the start value, so by default the lot with id 3 sits at index 2.
 */
const lots = (n: number, from = 1) => Array.from({ length: n }, (_, i) => lot(from + i))

/** A lot list over fakes; `article/more` waits for the test unless `rows` is given. */
function setup(opts: { rows?: number; signedIn?: boolean } = {}) {
  const app = createTestApp()
  // The id 7 is the value that later shows up as userId in the list and favourite requests.
  if (opts.signedIn) signIn(app, { id: 7 })
  app.host.http.on('article/screen', SCREEN)
  // Answers by the requested category, so turning the picker changes the second column as it would
  // with a live service.
  app.host.http.on('article/level2', (body: Record<string, unknown>) => ({ code: 200, msg: '', data: SUBS[Number(body.id)] ?? [] }))
  // Compared with undefined because 0 is a valid choice: it registers an empty first page rather
  // than leaving the request open.
  if (opts.rows !== undefined) app.host.http.on('article/more', { code: 200, msg: '', data: lots(opts.rows) })
  const page = fakePageHandle()
  const m = createMorePage({ ...app, page })
  return { app, m, page, http: app.host.http }
}

const sentParam = (http: ReturnType<typeof setup>['http']) => http.last('article/more')?.body.param as Record<string, unknown>

describe('showing the lot list', () => {
  it('asks for the filter data and the first page together, under the "加载中" overlay', async () => {
    // No row count is given, so the list request stays open and the overlay can be seen before the
    // answer.
    const { m, http, app } = setup()
    m.onShow()
    expect(http.calls('article/screen')).toHaveLength(1)
    expect(http.calls('article/more')).toHaveLength(1)
    expect(app.host.ui.loading).toEqual({ title: '加载中', mask: true })
    http.last('article/more')?.resolve({ code: 200, msg: '', data: lots(10) })
    await flush()
    expect(app.host.ui.loading).toBeNull()
    // Ten rows fill a page of limit 10, so more may follow: the footer stays at "loading" and the
    // next page number is already 2.
    expect(m.state).toMatchObject({ status: 'loading', pagenum: 2 })
    // The second picker column starts with the subcategories of the first category, id 1.
    expect(m.state.cityArr[1].map((s) => s.id)).toEqual([2, 3])
  })

  it('ends the overlay when the first page gets no answer, and keeps the rows', async () => {
    const { m, http, app } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // Removes the registered answer, so the refresh below stays open until it is failed by hand.
    http.off('article/more')
    m.onPullDownRefresh()
    http.last('article/more')?.fail()
    await flush()
    expect(app.host.ui.loading).toBeNull()
    expect(m.state.projectList).toHaveLength(10)
  })

  it('sends page, limit, keyword and prices; userId only for a signed-in user', async () => {
    // A fresh setup for both cases keeps the sign-in and the sent requests apart. The exact
    // comparison also proves that userId is absent, not empty, when nobody is signed in.
    for (const signedIn of [false, true]) {
      const { m, http } = setup({ rows: 10, signedIn })
      m.state.price1 = '100'
      m.onShow()
      await flush()
      expect(sentParam(http)).toEqual({ key: '', price1: '100', price2: '', page: 1, limit: 10, ...(signedIn ? { userId: 7 } : {}) })
    }
  })

  it('a next page keeps the prices of the last first-page load and asks for pagenum', async () => {
    const { m, http } = setup({ rows: 10 })
    m.state.price1 = '100'
    m.onShow()
    await flush()
    // Both fields change after the first page, but they act differently: the next page repeats
    // price 100 from that load and takes the new keyword at once.
    m.state.price1 = '999'
    m.state.key_select = '铜'
    await m.onReachBottom()
    expect(sentParam(http)).toMatchObject({ price1: '100', key: '铜', page: 2, limit: 10 })
  })

  // The page size of 10 is the border. Nine rows already mean the end, so reaching the bottom
  // sends nothing more, while ten rows allow one further request.
  it.each([
    { first: 0, footer: 'nomore', bottomLoads: 0 },
    { first: 9, footer: 'nomore', bottomLoads: 0 },
    { first: 10, footer: 'loading', bottomLoads: 1 },
  ])('a first page of $first rows leaves the footer at $footer', async ({ first, footer, bottomLoads }) => {
    const { m, http } = setup({ rows: first })
    m.onShow()
    await flush()
    expect(m.state.status).toBe(footer)
    await m.onReachBottom()
    expect(http.calls('article/more')).toHaveLength(1 + bottomLoads)
  })

  it('an empty page 2 ends the list and adds nothing', async () => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // Replaces the earlier answer. A full first page leaves the end unknown, and this empty second
    // one settles it.
    http.on('article/more', { code: 200, msg: '', data: [] })
    await m.onReachBottom()
    expect(m.state.projectList).toHaveLength(10)
    expect(m.state.status).toBe('nomore')
  })

  it('a hide sets pagenum back to 1', async () => {
    const { m } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // The first load had moved the number on to 2.
    m.onHide()
    expect(m.state.pagenum).toBe(1)
  })
})

describe('the filter sheets', () => {
  // What counts as a complete choice differs by sheet: sheet 1 needs nothing, 2 a place, 3 either
  // a time or a date range, 4 both prices, and 5 a keyword.
  it.each([
    { sheet: 1, prepare: () => {}, closes: true },
    { sheet: 2, prepare: () => {}, closes: false },
    { sheet: 2, prepare: (m: ReturnType<typeof setup>['m']) => m.didian(1), closes: true },
    { sheet: 3, prepare: () => {}, closes: false },
    { sheet: 3, prepare: (m: ReturnType<typeof setup>['m']) => m.shijian(0), closes: true },
    { sheet: 3, prepare: (m: ReturnType<typeof setup>['m']) => m.change(['2026-12-20', '2026-12-24']), closes: true },
    { sheet: 4, prepare: (m: ReturnType<typeof setup>['m']) => void (m.state.price1 = '100'), closes: false },
    { sheet: 4, prepare: (m: ReturnType<typeof setup>['m']) => Object.assign(m.state, { price1: '100', price2: '900' }), closes: true },
    { sheet: 5, prepare: () => {}, closes: false },
    { sheet: 5, prepare: (m: ReturnType<typeof setup>['m']) => void (m.state.key_select = '废铜'), closes: true },
  ])('"确定" on sheet $sheet (#$#) closes it: $closes, and always reloads', async ({ sheet, prepare, closes }) => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // Sheets count from 1 and entries from 0, so sheet 2 is entry 1. The state keeps both numbers.
    m.tabDetailClick(m.entries[sheet - 1])
    expect(m.state).toMatchObject({ openSheet: sheet, tabCurrentDetailIndex: sheet - 1 })
    prepare(m)
    await m.queding(sheet)
    expect(m.state.openSheet).toBe(closes ? 0 : sheet)
    // One request came from showing the page and one from the confirm, including the rows where
    // the sheet stays open.
    expect(http.calls('article/more')).toHaveLength(2)
  })

  it.each([
    { how: 'gets no answer', settle: (r: { fail(): void }) => r.fail(), toast: '筛选失败，请检查网络后重试' },
    { how: 'is refused', settle: (r: { resolve(d: unknown): void }) => r.resolve({ code: 5000, msg: '服务器错误', data: null }), toast: '服务器错误' },
  ])('a complete choice whose load $how keeps the sheet open with the choice and the old rows, and says so', async ({ settle, toast }) => {
    const { m, http, app } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // From here the list request has no ready answer, which holds the confirm in its waiting
    // state.
    http.off('article/more')
    m.tabDetailClick(m.entries[1])
    m.didian(1)
    // Awaiting here would hang, since the confirm finishes only after the request below is
    // settled.
    const applying = m.queding(2)
    // The sheet stays up until the filtered list is in.
    expect(m.state.openSheet).toBe(2)
    const req = http.last('article/more')
    if (req) settle(req)
    await applying
    // The position 1 marks the chosen item in the sheet, while param holds its id 12; both must
    // outlive the failure so the user can confirm again.
    expect(m.state).toMatchObject({ openSheet: 2, didian_select: 1 })
    expect(m.state.param.didian).toBe(12)
    expect(m.state.projectList).toHaveLength(10)
    expect(app.host.ui.toasts.at(-1)?.title).toBe(toast)
  })

  it('a first load that gets no answer leaves the list unanswered, so the view offers a retry and not "no lots"', async () => {
    const { m, http } = setup()
    m.onShow()
    http.last('article/more')?.fail()
    await flush()
    // An empty list alone cannot tell "no lots" from "no answer yet", so answered carries that
    // difference. The retry below also returns no rows and still turns it true.
    expect(m.state).toMatchObject({ answered: false, load: 'error' })
    http.on('article/more', { code: 200, msg: '', data: [] })
    await m.getResult()
    expect(m.state).toMatchObject({ answered: true, load: 'done' })
  })

  it('records each choice in param, and a closed sheet still filters the next load', async () => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    m.tabDetailClick(m.entries[1])
    m.didian(1)
    // Closing without a confirm sends nothing, yet the place chosen above stays in param.
    m.close()
    expect(m.state.openSheet).toBe(0)
    expect(http.calls('article/more')).toHaveLength(1)
    // Positions turn into ids again: time 1 is id 3, and the pair [0, 1] is category 1 with its
    // second subcategory, id 3.
    m.shijian(1)
    m.change(['2026-12-20', '2026-12-24'])
    m.bindPickerChange([0, 1])
    m.onPullDownRefresh()
    await flush()
    expect(sentParam(http)).toMatchObject({ didian: 12, shijian: 3, daterange: ['2026-12-20', '2026-12-24'], leixing: [1, 3] })
    // Closing resets openSheet but leaves the last used tab marked.
    expect(m.state.tabCurrentDetailIndex).toBe(1)
  })

  it('a category without subcategories sends ["", id] and shows its name alone', async () => {
    const { m } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // Turns column 0 to position 1 and waits for its subcategories; the confirm that follows picks
    // from whatever the second column then holds.
    await m.pluginclass(0, 1)
    m.bindPickerChange([1, 0])
    // The category id comes first, and an empty string fills the place of the missing subcategory.
    expect(m.state.param.leixing).toEqual([23, ''])
    expect(m.display()).toBe('其他资产')
    await m.pluginclass(0, 0)
    m.bindPickerChange([0, 1])
    expect(m.display()).toBe('钢材--热轧卷板')
  })

  it('a later show, which reloads column 1 with the first category, keeps the confirmed names', async () => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    await m.pluginclass(0, 2)
    m.bindPickerChange([2, 0])
    expect(m.display()).toBe('有色金属--废铜')
    // This show puts the subcategories of category 1 back into the second column. Names looked up
    // there by position would now be wrong, so the confirmed names must not depend on it.
    m.onShow()
    await flush()
    expect(m.state.cityArr[1].map((s) => s.id)).toEqual([2, 3])
    expect(m.display()).toBe('有色金属--废铜')
    expect(sentParam(http).leixing).toEqual([30, 31])
  })

  it('turning the picker clears the display but keeps the earlier category in force', async () => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    m.bindPickerChange([0, 0])
    // A turn without a confirm: the label falls back to the prompt, but param still holds the pair
    // [1, 2] confirmed one step earlier.
    await m.pluginclass(0, 1)
    expect(m.display()).toBe('请选择')
    await m.getResult()
    expect(sentParam(http).leixing).toEqual([1, 2])
  })

  it('a subcategory answer for a category the user already turned away from is dropped', async () => {
    const { m, http } = setup({ rows: 10 })
    m.onShow()
    await flush()
    // Leaves both subcategory requests open, so the test can choose the order in which they are
    // answered.
    http.off('article/level2')
    void m.pluginclass(0, 1)
    void m.pluginclass(0, 0)
    // The last two calls belong to the two turns; an earlier one came from showing the page.
    const [toOther, toSteel] = http.calls('article/level2').slice(-2)
    toSteel.resolve({ code: 200, msg: '', data: SUBS[1] })
    // The older request answers last. If the page took answers as they arrive, id 99 would replace
    // the list of the category now selected.
    toOther.resolve({ code: 200, msg: '', data: [{ id: 99, notice_type: '迟到' }] })
    await flush()
    expect(m.state.cityArr[1].map((s) => s.id)).toEqual([2, 3])
  })
})

describe('the keyword from the search page', () => {
  it('is taken once from "key", then lives on in the name input', async () => {
    const { m, http, app } = setup({ rows: 10 })
    app.myfun.mySetStorage('key', '废铜')
    m.onShow()
    await flush()
    expect(sentParam(http).key).toBe('废铜')
    // The stored keyword is gone after one show. The second show below still sends it, because it
    // now lives in key_select.
    expect(app.host.storage.getItem('key')).toBeNull()
    m.onHide()
    m.onShow()
    await flush()
    expect(m.state.key_select).toBe('废铜')
    expect(sentParam(http).key).toBe('废铜')
  })

  it('an empty stored keyword is neither taken nor removed', async () => {
    const { m, app } = setup({ rows: 10 })
    m.state.key_select = '钢'
    app.myfun.mySetStorage('key', '')
    m.onShow()
    await flush()
    expect(m.state.key_select).toBe('钢')
    // Values are stored as JSON, so an empty keyword is the two-character text "" and not a
    // missing entry.
    expect(app.host.storage.getItem('key')).toBe('""')
  })
})

describe('favourites and rows', () => {
  it('nobody signed in: "收藏" opens the login page and sends nothing', async () => {
    const { m, http, app } = setup({ rows: 10 })
    m.onShow()
    await flush()
    await m.collect(3)
    // The row action leaves the list for the login page before any favourite request is made.
    expect(app.nav.current?.path).toBe('pages/login/login')
    expect(http.calls('applet/collect')).toHaveLength(0)
  })

  it.each([
    { code: 200, marked: 1 },
    { code: 4000, marked: 0 },
  ])('a favourite answered $code marks the row $marked (ids compared as values)', async ({ code, marked }) => {
    const { m, http } = setup({ rows: 10, signedIn: true })
    http.on('applet/collect', { code, msg: '', data: null })
    m.onShow()
    await flush()
    // The id is passed as text while the rows hold numbers, so a strict comparison would find no
    // row. Lot 3 is at index 2, and its mark changes on code 200 but not on 4000.
    await m.collect('3')
    expect(http.last('applet/collect')?.body).toMatchObject({ userId: 7, target_id: '3' })
    expect(m.state.projectList[2].is_collect).toBe(marked)
  })

  it('a row opens the lot detail with its id', () => {
    const { m, app } = setup()
    m.details(42)
    expect(app.nav.current?.path).toBe('pages/detail/details')
    // The number 42 reads back as text because it has travelled in the route query.
    expect(app.nav.current?.query).toEqual({ id: '42' })
  })
})

describe('opened from its address', () => {
  // A new document for each call keeps preload links of one case out of the next. The cast is
  // needed because happy-dom has its own document type.
  const doc = () => new Window().document as unknown as Document

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('%s: the call started ahead of the page is its first load, asked once, its first row’s picture preloaded', async (_name, signedIn) => {
    const { app, m, http } = setup({ signedIn })
    // Registered before the early call, which goes out before the page is shown. Only the first
    // row has a picture, and that is the one expected in the preload link.
    http.on('article/more', { code: 200, msg: '', data: [{ ...lot(1), cover_img: '/p/1.jpg' }, lot(2)] })
    const d = doc()
    // Must come before onShow, so that the page finds the running request and takes it over
    // instead of sending its own.
    startEarlyCalls(app, 'pages/more/more', 'pages/tabBar/home', d)
    m.onShow()
    await flush()
    // A count of one covers the early start and the first show together; a page that ignored the
    // early request would make it two.
    expect(http.calls('article/more')).toHaveLength(1)
    expect(m.state.projectList.map((r) => r.id)).toEqual([1, 2])
    expect(sentParam(http).userId).toBe(signedIn ? 7 : undefined)
    expect(d.head.querySelector('link[rel="preload"][as="image"]')?.getAttribute('href')).toBe('/p/1.jpg')
  })

  it('with a keyword left by the search page nothing is started ahead: the page asks for the keyword’s list', async () => {
    const { app, m, http } = setup({ rows: 3 })
    app.myfun.mySetStorage('key', '废铜')
    startEarlyCalls(app, 'pages/more/more', 'pages/tabBar/home', doc())
    m.onShow()
    await flush()
    // The list of keywords has a single entry, so no request without the keyword was sent before
    // the page's own.
    expect(http.calls('article/more').map((c) => (c.body.param as Record<string, unknown>).key)).toEqual(['废铜'])
  })
})
