/*
 * Runs one set of checks over four list pages and another over four detail pages, so a change in
 * the shared list or detail code is tested on every page built on it. The tables supply each
 * page's factory, request path and expected result; the tests call the life events by hand and
 * look at the requests sent and the state left behind. Answers are registered per path and swapped
 * between loads to play out a sequence. The news article's share data is tested separately at the
 * end.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../app/testing'
import { fakePageHandle, type PageCtx } from '../host/page'
import type { ArticleListModel } from './articlePages'
import { createGgDetailPage } from '../pages/gonggao/gg_detail'
import { createGgListPage } from '../pages/gonggao/ggList'
import { createPmDetailPage } from '../pages/paimaihui/pm_detail'
import { createPmListPage } from '../pages/paimaihui/pmList'
import { createZhuanchangPage } from '../pages/zhuanchang/zhuanchang'
import { createZhuanchangDetailPage } from '../pages/zhuanchang/zhuanchang_detail'
import { createZixunDetailPage } from '../pages/zixun/zixun_detail'
import { createZixunlistPage } from '../pages/zixun/zixunlist'

/**
 * `path` is the request that fills the list and `opens` the page a row leads to. A new page built
 * on the same list code gets all the checks below by adding a row here.
 */
const LISTS: { name: string; create: (ctx: PageCtx) => ArticleListModel; path: string; opens: string }[] = [
  { name: 'events', create: createPmListPage, path: 'article/paimaihui', opens: 'pages/paimaihui/pm_detail' },
  { name: 'special auctions', create: createZhuanchangPage, path: 'article/zhuanchang', opens: 'pages/zhuanchang/zhuanchang_detail' },
  { name: 'announcements', create: createGgListPage, path: 'article/getgonggao', opens: 'pages/gonggao/gg_detail' },
  { name: 'news', create: createZixunlistPage, path: 'article/getzixun', opens: 'pages/zixun/zixun_detail' },
]

/**
 * Ids run on from `from`: `rows(3, 11)` gives 11, 12 and 13, which continues a first page of ten.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `第${from + i}条` }))
const page = (n: number, from = 1) => ({ code: 200, msg: '', data: { list: rows(n, from) } })

function setup<M>(create: (ctx: PageCtx) => M) {
  const app = createTestApp()
  const m = create({ ...app, page: fakePageHandle() })
  return { app, m, http: app.host.http }
}

describe.each(LISTS)('the list of $name', ({ create, path, opens }) => {
  // A page as long as the limit of 10 may have a successor, so the footer stays at "loading"; 9
  // rows or none end the list. `pagenum` moves on to 2 in all three cases, even for an empty page.
  it.each([
    { first: 0, status: 'nomore' },
    { first: 9, status: 'nomore' },
    { first: 10, status: 'loading' },
  ])('a first page of $first rows leaves the footer at $status', async ({ first, status }) => {
    const { m, http } = setup(create)
    http.on(path, page(first))
    await m.onShow()
    expect(http.last(path)?.body).toMatchObject({ page: 1, limit: 10 })
    expect(m.state).toMatchObject({ status, pagenum: 2 })
    expect(m.state.healthList).toHaveLength(first)
  })

  it('reaching the bottom loads page 2 only while the footer says "loading"', async () => {
    const { m, http } = setup(create)
    http.on(path, page(10))
    await m.onShow()
    http.on(path, page(3, 11))
    await m.onReachBottom()
    expect(http.last(path)?.body).toMatchObject({ page: 2 })
    expect(m.state.healthList.map((r) => r.id)).toEqual(rows(13).map((r) => r.id))
    // The three rows of page 2 fell short of the limit, so this call must send nothing and the
    // count stays at two.
    await m.onReachBottom()
    expect(http.calls(path)).toHaveLength(2)
  })

  // Showing the page appends without looking at the footer, unlike reaching the bottom. Pages 3
  // and 4 are therefore both requested although page 3 came back empty; "nothing" in the title
  // means no new rows.
  it('every return to the list appends the next page; once the server has no more, nothing', async () => {
    const { m, http } = setup(create)
    http.on(path, page(10))
    await m.onShow()
    http.on(path, page(10, 11))
    await m.onShow()
    expect(m.state.healthList).toHaveLength(20)
    http.on(path, page(0))
    await m.onShow()
    await m.onShow()
    expect(m.state.healthList).toHaveLength(20)
    expect(http.calls(path).map((c) => c.body.page)).toEqual([1, 2, 3, 4])
  })

  it('a refused page changes nothing and the footer keeps "more"', async () => {
    const { m, http } = setup(create)
    // The refused answer carries ten rows on purpose: the code alone decides. `pagenum` stays at
    // 1, so the next show asks for the same page again.
    http.on(path, { code: 4000, msg: '系统繁忙', data: { list: rows(10) } })
    await m.onShow()
    expect(m.state).toMatchObject({ status: 'more', pagenum: 1, healthList: [] })
  })

  it('a reach-bottom while the show load is in flight loads nothing more', async () => {
    const { m, http } = setup(create)
    http.on(path, page(10))
    await m.onShow()
    // With the answer removed, the next show's request stays open. The full first page matters
    // too: after a short one the footer alone would stop the reach-bottom, and the pending load
    // would go untested.
    http.off(path)
    void m.onShow()
    await m.onReachBottom()
    expect(http.calls(path)).toHaveLength(2)
  })

  it('a row opens its detail with its id', () => {
    const { m, app } = setup(create)
    m.open(12)
    expect(app.nav.current?.path).toBe(opens)
    // The id goes in as the number 12 and comes back as text, because it travels in the page's
    // URL.
    expect(app.nav.current?.query).toEqual({ id: '12' })
  })
})

/**
 * The part of a detail model that the shared tests need. `healthList` is optional because just the
 * event and the special auction carry lots.
 */
interface DetailModel {
  state: { id: string; info: Record<string, unknown>; healthList?: unknown[] }
  onLoad(q: Record<string, string>): void
  onShow(): Promise<void>
}

/**
 * `data` is what the server answers and `info` what the page must then hold. Fields that are
 * missing or null in the answer are expected as empty texts, such as the event's `add_time`.
 */
const DETAILS: {
  name: string
  create: (ctx: PageCtx) => DetailModel
  path: string
  data: Record<string, unknown>
  info: Record<string, unknown>
  /**
   * 0 demands an empty list of lots, while undefined skips the check for pages that have none.
   */
  lots?: number
}[] = [
  {
    name: 'event',
    create: createPmDetailPage,
    path: 'article/pm_detail',
    data: { info: { title: '第12期拍卖会', name: '李文博' }, list: rows(2) },
    info: { title: '第12期拍卖会', name: '李文博', add_time: '' },
    lots: 2,
  },
  {
    name: 'special auction',
    create: createZhuanchangDetailPage,
    path: 'article/zhuanchang_detail',
    data: { info: { title: null, add_time: null, place_conten: '<p>专场</p>' }, list: [] },
    info: { title: '', add_time: '', place_conten: '<p>专场</p>' },
    lots: 0,
  },
  {
    name: 'announcement',
    create: createGgDetailPage,
    path: 'article/gonggao_detail',
    data: { title: '错拼的标题', place_address: '线上', add_time: null },
    info: { titile: '', place_address: '线上', add_time: '' },
    lots: undefined,
  },
  {
    name: 'news article',
    create: createZixunDetailPage,
    path: 'article/zixun_detail',
    data: { titile: '资讯', content: '<p>正文</p>' },
    info: { titile: '资讯', content: '<p>正文</p>', add_time: '' },
    lots: undefined,
  },
]

describe.each(DETAILS)('the $name detail', ({ create, path, data, info, lots }) => {
  it('loads the query id on every show and takes a code-200 answer', async () => {
    const { m, http } = setup(create)
    http.on(path, { code: 200, msg: '', data })
    m.onLoad({ id: '5' })
    await m.onShow()
    expect(http.last(path)?.body).toMatchObject({ id: '5' })
    expect(m.state.info).toMatchObject(info)
    if (lots !== undefined) expect(m.state.healthList).toHaveLength(lots)
    await m.onShow()
    // Nothing is cached: the second show sends a second request for the same id.
    expect(http.calls(path)).toHaveLength(2)
  })

  it('keeps what it shows when refused or when no answer comes', async () => {
    const { m, http } = setup(create)
    m.onLoad({ id: '5' })
    http.on(path, { code: 200, msg: '', data })
    await m.onShow()
    http.on(path, { code: 4040, msg: '不存在', data: null })
    await m.onShow()
    expect(m.state.info).toMatchObject(info)
    http.off(path)
    // The load is started without awaiting it, since `fail` needs a request already sent. Awaiting
    // it afterwards also proves that a missing answer does not reject `onShow`.
    const pending = m.onShow()
    http.last(path)?.fail()
    await pending
    await flush()
    expect(m.state.info).toMatchObject(info)
  })
})

describe('sharing a news article', () => {
  // `onLoad` alone supplies the id, but the title comes from the loaded record's `titile`, so
  // sharing before the first answer must give an empty title and not undefined.
  it('carries the title and the id in both forms; empty title before the load', async () => {
    const { m, http } = setup(createZixunDetailPage)
    m.onLoad({ id: '3' })
    expect(m.onShareAppMessage().title).toBe('')
    http.on('article/zixun_detail', { code: 200, msg: '', data: { titile: '铜价走势' } })
    await m.onShow()
    expect(m.onShareAppMessage()).toEqual({ title: '铜价走势', path: '/pages/zixun/zixun_detail?id=3' })
    expect(m.onShareTimeline()).toEqual({ title: '铜价走势', query: 'id=3' })
  })
})
