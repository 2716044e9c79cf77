/*
 * Runs the five second-market lists against a stubbed HTTP host. A table of paths drives the tests
 * that all five must pass, and two further groups cover the filter strips of the lot-style and
 * item lists. Each test builds its own app and model through setup, calls onShow to start the
 * first load, and flushes before it looks at requests or state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import type { PageCtx } from '../../host/page'
import { createChannengPage } from './channeng'
import { createNengyuanPage } from './nengyuan'
import { createRengouPage } from './rengou'
import { createWuziPage } from './wuzi'
import { createZhuanrangPage } from './zhuanrang'

/**
 * One answer serves both screen paths. The ids differ from the array positions, so a test can tell
 * which of the two was sent: position 1 is id 5 in type and id 2 in shijian.
 */
const SCREEN = {
  code: 200,
  msg: '',
  data: {
    type: [
      { id: 4, notice_type: '二手车辆' },
      { id: 5, notice_type: '闲置设备' },
    ],
    province: [
      { id: 11, name: '江苏' },
      { id: 12, name: '安徽' },
    ],
    shijian: [
      { id: 1, name: '认购中' },
      { id: 2, name: '已售罄' },
    ],
  },
}
/**
 * Makes n rows with consecutive ids, none of them a favourite: rows(2, 5) gives ids 5 and 6,
 * titled 第5行 and 第6行.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `第${from + i}行`, is_collect: 0 }))

/** What every one of the five lists offers; the strips differ. */
type AnyList = {
  state: { projectList: { id: unknown; is_collect?: number }[] }
  onShow(): void
  onReachBottom(): Promise<void>
  collect(id: number): Promise<void>
  details(id: number): void
}
/**
 * The five makers return different state types; the cast brings them down to the shared members so
 * that one table can hold them.
 */
const any = (make: (ctx: PageCtx) => unknown) => make as (ctx: PageCtx) => AnyList

/**
 * The strip tests below pick PAGES[0] and PAGES[2] by position, so nengyuan has to stay first and
 * wuzi third. A typeId of undefined means that the request must not carry that key.
 */
const PAGES = [
  {
    name: 'nengyuan',
    make: any(createNengyuanPage),
    screen: 'article/screen',
    list: 'article/nengyuan',
    collect: 'applet/collect',
    opens: 'pages/detail/details',
    typeId: undefined,
    items: false,
  },
  {
    name: 'channeng',
    make: any(createChannengPage),
    screen: 'article/screen',
    list: 'article/channeng',
    collect: 'applet/collect',
    opens: 'pages/detail/details',
    typeId: undefined,
    items: false,
  },
  {
    name: 'wuzi',
    make: any(createWuziPage),
    screen: 'second/screen',
    list: 'second/more',
    collect: 'second/collect',
    opens: 'pages/second/second_detail',
    typeId: 1,
    items: true,
  },
  {
    name: 'zhuanrang',
    make: any(createZhuanrangPage),
    screen: 'second/screen',
    list: 'second/more',
    collect: 'second/collect',
    opens: 'pages/second/second_detail',
    typeId: 2,
    items: true,
  },
  {
    name: 'rengou',
    make: any(createRengouPage),
    screen: 'second/screen',
    list: 'second/more',
    collect: 'second/collect',
    opens: 'pages/second/second_detail',
    typeId: undefined,
    items: true,
  },
] as const

/**
 * Answers are registered before the model is made, so they are ready when onShow sends its
 * requests. The list stub gives the same rows for whatever page is asked, ten by default, which
 * fills the limit of 10. Without signedIn nobody is logged in.
 */
function setup<M>(page: { screen: string; list: string; collect: string; make: (ctx: PageCtx) => M }, opts: { signedIn?: boolean; rows?: number } = {}) {
  const app = createTestApp()
  if (opts.signedIn) signIn(app, { id: 7 })
  app.host.http.on(page.screen, SCREEN)
  app.host.http.on(page.list, { code: 200, msg: '', data: rows(opts.rows ?? 10) })
  app.host.http.on(page.collect, { code: 200, msg: '', data: null })
  const m = page.make({ ...app, page: fakePageHandle() })
  return { app, m, http: app.host.http }
}

describe.each(PAGES)('pages/second/$name', (page) => {
  it('loads its own list with its own filter record, first page and next', async () => {
    const { m, http } = setup(page, { signedIn: true })
    m.onShow()
    await flush()
    expect(http.calls(page.screen)).toHaveLength(1)
    const first = http.last(page.list)?.body.param as Record<string, unknown>
    // The price keys are expected even on item lists, which have no price sheet. userId 7 is the
    // id given to signIn in setup.
    expect(first).toEqual({ key: '', price1: '', price2: '', page: 1, limit: 10, userId: 7, ...(page.typeId ? { typeId: page.typeId } : {}) })
    await m.onReachBottom()
    await flush()
    const next = http.last(page.list)?.body.param as Record<string, unknown>
    expect(next.page).toBe(2)
    // toEqual overlooks keys whose value is undefined, so the key itself is looked up here.
    expect('typeId' in next).toBe(page.typeId !== undefined)
    if (page.typeId) expect(next.typeId).toBe(page.typeId)
  })

  it('a row opens its detail page; the favourite goes to its own path', async () => {
    const { app, m, http } = setup(page, { signedIn: true })
    m.onShow()
    await flush()
    await m.collect(3)
    expect(http.last(page.collect)?.body).toMatchObject({ userId: 7, target_id: 3 })
    // The stubbed rows say 0 and the collect answer carries no data, so the 1 can only come from
    // the model updating its own row.
    expect(m.state.projectList.find((r) => r.id === 3)?.is_collect).toBe(1)
    m.details(3)
    expect(app.nav.current?.path).toBe(page.opens)
    // The id was passed as a number but comes back as text, because it travels in the page
    // address.
    expect(app.nav.current?.query).toEqual({ id: '3' })
  })

  it('takes the keyword the search page left under "key", once', async () => {
    const { app, m, http } = setup(page)
    app.myfun.mySetStorage('key', '叉车')
    m.onShow()
    await flush()
    expect((http.last(page.list)?.body.param as Record<string, unknown>).key).toBe('叉车')
    expect(app.host.storage.getItem('key')).toBeNull()
  })

  it('has no pull-down refresh', () => {
    const { m } = setup(page)
    // withoutPullDown takes the member off the returned object altogether; a member left there as
    // undefined would fail this check.
    expect('onPullDownRefresh' in m).toBe(false)
  })
})

describe('the lot-style strips', () => {
  it.each([createNengyuanPage, createChannengPage].map((make) => ({ make })))('number the entries 1 to 4 and open sheets 2 to 5', ({ make }) => {
    // PAGES[0] supplies the paths, while the plain maker replaces the cast one so that m keeps its
    // full type, with entries and jieshao.
    const { m } = setup({ ...PAGES[0], make })
    expect(m.state.jieshao).toEqual(['标的所在地', '开拍时间', '价格区间', '搜索'])
    expect('cityArr' in m.state).toBe(false)
    // Each pair holds the entry's own index and the sheet it opens: 价格区间 has index 3 and sheet 4,
    // giving [3, 4].
    const seen = m.entries.map((e) => {
      m.tabDetailClick(e)
      return [m.state.tabCurrentDetailIndex, m.state.openSheet]
    })
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 5],
    ])
  })

  it('the time sheet closes on a date range alone and never sends a category', async () => {
    const { m, http } = setup({ ...PAGES[0], make: createNengyuanPage })
    m.onShow()
    await flush()
    // Entry 1 is 开拍时间, which opens sheet 3; queding takes that sheet number, not the entry's
    // position.
    m.tabDetailClick(m.entries[1])
    m.change(['2026-12-01', '2026-12-31'])
    await m.queding(3)
    expect(m.state.openSheet).toBe(0)
    const param = http.last('article/nengyuan')?.body.param as Record<string, unknown>
    expect(param.daterange).toEqual(['2026-12-01', '2026-12-31'])
    expect('leixing' in param).toBe(false)
  })
})

describe('the item strips', () => {
  const wuzi = { ...PAGES[2], make: createWuziPage }

  it('show 分类, 所在地, 状态, 搜索 and take the categories from second/screen', async () => {
    const { m } = setup(wuzi)
    m.onShow()
    await flush()
    expect(m.state.jieshao).toEqual(['分类', '所在地', '状态', '搜索'])
    expect(m.state.biaodiTypeList.map((c) => c.notice_type)).toEqual(['二手车辆', '闲置设备'])
    expect(m.entries.map((e) => e.placeholder).filter(Boolean)).toEqual(['物资名称'])
  })

  it('"确定" of 分类 closes even with nothing tapped, and reloads', async () => {
    const { m, http } = setup(wuzi)
    m.onShow()
    await flush()
    m.tabDetailClick(m.entries[0])
    expect(m.state.openSheet).toBe(1)
    await m.queding(1)
    expect(m.state.openSheet).toBe(0)
    // One request comes from onShow, the other from queding.
    expect(http.calls('second/more')).toHaveLength(2)
  })

  it('a tapped category is sent as one id; the status sheet needs a tapped status to close', async () => {
    const { m, http } = setup(wuzi)
    m.onShow()
    await flush()
    // Position 1 is 闲置设备. The state keeps the position for the highlight, while the request gets
    // the category's id, 5.
    m.leixing(1)
    expect(m.state.leixing_select).toBe(1)
    m.tabDetailClick(m.entries[2])
    await m.queding(3)
    expect(m.state.openSheet).toBe(3)
    // Position 1 of shijian is 已售罄, so the request carries its id, 2.
    m.shijian(1)
    await m.queding(3)
    expect(m.state.openSheet).toBe(0)
    expect(http.last('second/more')?.body.param).toMatchObject({ leixing: 5, shijian: 2, typeId: 1, price1: '', price2: '' })
  })

  it('a first-page load after next pages asks for page 2 again', async () => {
    const { m, http } = setup(wuzi)
    m.onShow()
    await flush()
    await m.onReachBottom()
    await flush()
    // pagenum holds the page to ask for next: 2 after the first load, 3 after the second.
    expect(m.state.pagenum).toBe(3)
    // Confirming a sheet loads page 1 afresh, which must put pagenum back to 2; otherwise the next
    // request would skip to page 3.
    await m.queding(1)
    await m.onReachBottom()
    await flush()
    expect((http.last('second/more')?.body.param as Record<string, unknown>).page).toBe(2)
  })

  it('nobody signed in: the favourite opens the login page and sends nothing', async () => {
    const { app, m, http } = setup(wuzi)
    m.onShow()
    await flush()
    await m.collect(1)
    expect(http.calls('second/collect')).toHaveLength(0)
    expect(app.nav.current?.path).toBe('pages/login/login')
  })
})
