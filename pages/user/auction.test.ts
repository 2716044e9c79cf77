/*
 * Tests the four-tab auction page against a fake HTTP host. Most tests open the page through a
 * helper that signs in and registers a paging service, then compare the requests sent with the
 * tab's rows, page number and footer. Where timing matters, the service is switched off so that a
 * request stays open until the test resolves or fails it by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createAuctionPage, tabFromQuery } from './auction'

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

function row(id: number) {
  return {
    id,
    target_code: `LC-${id}`,
    title: `标的${id}`,
    starting_price: '1,000',
    start_shooting_time: '2026-12-20 10:00',
    bond: '500',
    bidder_num: '1001',
    baozhengjin: 1,
  }
}

/** Answers by the tab's `state`: how many registrations each filter holds. */
function service(counts: Record<string, number>) {
  // The filter is turned into text for the lookup, so the number 2 and the text "-1" both find
  // their count, and an unlisted filter holds no rows. With 12 rows, page 2 is slice(10, 20),
  // which gives 2 rows.
  return (body: Record<string, unknown>) => {
    const total = counts[String(body.state)] ?? 0
    const page = Number(body.page)
    const all = Array.from({ length: total }, (_, i) => row(i + 1))
    return ok(all.slice((page - 1) * 10, page * 10))
  }
}

/**
 * The default counts cover the paging cases: 12 needs a second page, 10 fills one page exactly, 3
 * is a short page and 0 is empty.
 */
function open(counts: Record<string, number> = { '-1': 12, '1': 10, '2': 3, '3': 0 }) {
  const app = createTestApp()
  signIn(app)
  // Must be registered before onLoad, which sends its request straight away.
  app.host.http.on('user/auction_list', service(counts))
  const m = createAuctionPage({ ...app, page: fakePageHandle() })
  return { app, m, s: m.state }
}

/**
 * The flush lets the first answer reach the state, so tests start with the first page in place.
 */
async function loaded(query: Record<string, string> = {}, counts?: Record<string, number>) {
  const r = open(counts)
  r.m.onLoad(query)
  await flush()
  return r
}

describe('the first tab', () => {
  it.each([
    { tab: undefined, index: 0 },
    { tab: '2', index: 2 },
    { tab: '3', index: 3 },
    { tab: '0', index: 0 },
    { tab: '4', index: 0 },
    { tab: '-1', index: 0 },
    { tab: '1.5', index: 0 },
    { tab: 'abc', index: 0 },
    { tab: '', index: 0 },
  ])('query tab $tab starts on tab $index', ({ tab, index }) => {
    // Only a single digit from 0 to 3 passes, so "4", "-1" and "1.5" all fall back to the first
    // tab.
    expect(tabFromQuery(tab)).toBe(index)
  })

  it('opening with tab 2 loads "进行中" only, with its filter, page and the user', async () => {
    const { app, s } = await loaded({ tab: '2' })
    expect(s.tabCurrentIndex).toBe(2)
    // Matching the whole list of calls also proves that no other tab was requested.
    expect(app.host.http.calls('user/auction_list').map((c) => c.body)).toMatchObject([{ state: 2, page: 1, limit: 10, id: 7 }])
    expect(s.navList[2]).toMatchObject({ text: '进行中', loadingType: 'nomore', loaded: true })
    expect(s.navList[2].orderList).toHaveLength(3)
  })

  it('the tab "全部" sends the text "-1"', async () => {
    const { app } = await loaded()
    expect(app.host.http.last('user/auction_list')?.body.state).toBe('-1')
  })
})

describe('paging a tab', () => {
  it('exactly 10 rows show "more"; the next bottom reach loads an empty page and turns it "nomore"', async () => {
    const { app, m, s } = await loaded({ tab: '1' })
    // A full page cannot tell whether more rows follow, so the footer stays "more" until a page
    // shorter than 10 arrives.
    expect(s.navList[1]).toMatchObject({ loadingType: 'more', page: 2 })
    m.onReachBottom()
    await flush()
    expect(app.host.http.last('user/auction_list')?.body).toMatchObject({ state: 1, page: 2 })
    expect(s.navList[1]).toMatchObject({ loadingType: 'nomore', page: 3 })
    expect(s.navList[1].orderList).toHaveLength(10)
    // No flush is needed here: "nomore" makes the load return before it sends anything, so the
    // count stays at 2.
    m.onReachBottom()
    expect(app.host.http.calls('user/auction_list')).toHaveLength(2)
  })

  it('a bottom reach while the tab is loading sends nothing more', async () => {
    const { app, m } = open()
    // With no handler the first request stays open, which keeps the tab in "loading" for the two
    // calls below.
    app.host.http.off('user/auction_list')
    m.onLoad({})
    m.onReachBottom()
    // The tab has not loaded yet, so selecting it does try to load; the "loading" footer is what
    // stops it.
    m.changeTab(0)
    expect(app.host.http.calls('user/auction_list')).toHaveLength(1)
  })

  it.each([
    { name: 'no answer', answer: undefined },
    { name: 'an answer without a list', answer: { code: 5000, msg: '服务器错误', data: null } },
  ])('$name puts back the footer it had, so the tab can load again', async ({ answer }) => {
    const { app, m, s } = await loaded({ tab: '1' })
    app.host.http.off('user/auction_list')
    m.onReachBottom()
    expect(s.navList[1].loadingType).toBe('loading')
    const call = app.host.http.last('user/auction_list')
    if (answer) call?.resolve(answer)
    else call?.fail()
    await flush()
    // The page number still being 2 matters as much as the footer: had it moved on, the retry
    // would skip ten rows.
    expect(s.navList[1]).toMatchObject({ loadingType: 'more', page: 2 })
    m.onReachBottom()
    expect(app.host.http.last('user/auction_list')?.body).toMatchObject({ page: 2 })
  })

  it('a first load that fails leaves the tab unloaded, and selecting it again retries', async () => {
    const { app, m, s } = open()
    app.host.http.off('user/auction_list')
    m.onLoad({ tab: '3' })
    app.host.http.last('user/auction_list')?.fail()
    await flush()
    expect(s.navList[3]).toMatchObject({ loadingType: 'more', loaded: false })
    // Leaving for tab 0 sends a request of its own, which is why the count below is filtered by
    // state 3.
    m.changeTab(0)
    m.changeTab(3)
    expect(app.host.http.calls('user/auction_list').filter((c) => c.body.state === 3)).toHaveLength(2)
  })
})

describe('switching tabs', () => {
  it('loads a tab on its first selection and never again on switching back', async () => {
    const { app, m, s } = await loaded()
    m.changeTab(3)
    await flush()
    expect(s.navList[3]).toMatchObject({ loaded: true, loadingType: 'nomore' })
    expect(s.navList[3].orderList).toEqual([])
    m.changeTab(0)
    m.changeTab(3)
    await flush()
    // Tab 3 came back empty but still counts as loaded, so returning to it sends no third request.
    expect(app.host.http.calls('user/auction_list').map((c) => c.body.state)).toEqual(['-1', 3])
    expect(s.tabCurrentIndex).toBe(3)
  })

  it('an answer for a tab the user left lands in that tab', async () => {
    const { app, m, s } = open()
    app.host.http.off('user/auction_list')
    m.onLoad({})
    m.changeTab(2)
    // The first call belongs to tab 0, although tab 2 is selected by now. The load keeps the tab
    // it started with, so the rows go there.
    app.host.http.calls('user/auction_list')[0].resolve(ok([row(1)]))
    await flush()
    expect(s.navList[0].orderList).toHaveLength(1)
    expect(s.navList[2].orderList).toEqual([])
  })
})

it('a tap on a card opens the lot', async () => {
  const { app, m } = await loaded()
  m.openLot(5)
  expect(app.nav.current?.path).toBe('pages/detail/details')
  // Query values arrive as text, so the number 5 is compared as "5".
  expect(app.nav.current?.query).toEqual({ id: '5' })
})
