/*
 * Tests the favourites page: paging, cancelling a favourite and opening a lot. A small in-memory
 * service answers list requests from an array of ids that tests can change, so a cancellation can
 * really shorten the list. The fake clock steps through the pause before a reload, and flush lets
 * pending answers reach the state. Tests about overlapping requests switch the service off and
 * settle calls by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createCollectPage } from './collect'

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

function row(id: number) {
  return {
    id,
    cover_img: `/seed-img/lot-${id}.svg`,
    title: `标的${id}`,
    dec: '',
    starting_price: '1,000',
    pai_status: '即将开始',
    is_collect: 1,
    visit_num: 3,
    offer_num: 0,
  }
}

/** A service holding `count` favourites, answering pages as asked. */
function favourites(count: number) {
  // The same array is handed out and read again on each request, so an id spliced out by a test is
  // missing from later pages.
  const ids = Array.from({ length: count }, (_, i) => i + 1)
  return {
    ids,
    page: (body: Record<string, unknown>) => {
      const page = Number(body.page)
      const limit = Number(body.limit)
      return ok(ids.slice((page - 1) * limit, page * limit).map(row))
    },
  }
}

/**
 * Passing null skips the sign-in, which leaves the page without a user; an empty object signs in
 * with the helper's defaults.
 */
function open(count = 25, user: Record<string, unknown> | null = {}) {
  const app = createTestApp()
  if (user) signIn(app, user)
  const server = favourites(count)
  app.host.http.on('user/collect_list', server.page)
  const m = createCollectPage({ ...app, page: fakePageHandle() })
  return { app, m, s: m.state, server }
}

async function shown(count = 25) {
  const r = open(count)
  // onLoad must come before onShow, because it reads the stored user whose id the first list
  // request carries.
  r.m.onLoad()
  r.m.onShow()
  await flush()
  return r
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('paging', () => {
  it('25 favourites: 10 with "loading", then two bottom reaches bring 10 and 5 and "nomore"', async () => {
    const { app, m, s } = await shown(25)
    expect(app.host.http.last('user/collect_list')?.body).toMatchObject({ id: 7, page: 1, limit: 10 })
    expect(s.projectList).toHaveLength(10)
    // Here "loading" is the footer shown while further pages may exist, not a sign of an open
    // request; the next bottom reach still loads.
    expect(s.status).toBe('loading')
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    await flush()
    expect(ids(s.projectList)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(s.status).toBe('nomore')
    // The third page held 5 rows, fewer than the limit of 10, so the list has ended and this reach
    // must not add a fourth request.
    m.onReachBottom()
    await flush()
    expect(app.host.http.calls('user/collect_list')).toHaveLength(3)
  })

  it('coming back to the screen appends the next page', async () => {
    const { app, m, s } = await shown(25)
    m.onShow()
    await flush()
    expect(app.host.http.last('user/collect_list')?.body).toMatchObject({ page: 2 })
    expect(s.projectList).toHaveLength(20)
  })

  it('a bottom reach while a page is on its way sends nothing more', async () => {
    const { app, m } = await shown(25)
    app.host.http.off('user/collect_list')
    m.onReachBottom()
    m.onReachBottom()
    m.onShow()
    // The two calls are the first page from the setup and the one still open; the second reach and
    // the show added none.
    expect(app.host.http.calls('user/collect_list')).toHaveLength(2)
  })

  it.each([
    { name: 'no answer', answer: undefined },
    { name: 'an answer without a list', answer: { code: 5000, msg: '服务器错误', data: null } },
  ])('$name leaves rows, page and footer as they were, and the next bottom reach tries again', async ({ answer }) => {
    const { app, m, s } = await shown(25)
    app.host.http.off('user/collect_list')
    m.onReachBottom()
    const call = app.host.http.last('user/collect_list')
    if (answer) call?.resolve(answer)
    else call?.fail()
    await flush()
    // pagenum is the page to ask for next, so it must stay at 2 after a failure or the retry would
    // leave out rows 11 to 20.
    expect(s).toMatchObject({ pagenum: 2, status: 'loading' })
    expect(s.projectList).toHaveLength(10)
    m.onReachBottom()
    expect(app.host.http.last('user/collect_list')?.body).toMatchObject({ page: 2 })
  })
})

describe('cancelling', () => {
  it('reloads from page 1 half a second later; further bottom reaches bring pages 2 and 3', async () => {
    const { app, m, s, server } = await shown(25)
    m.onReachBottom()
    await flush()
    // Removing the id on the server side makes the reloaded pages shift, as they would after a
    // real cancellation.
    app.host.http.on('user/collect_cancel', () => {
      server.ids.splice(server.ids.indexOf(3), 1)
      return ok(null)
    })
    // This waits for the cancel answer only. The reload hangs on the fake clock, so the 20 rows
    // and the overlay are still there afterwards.
    await m.collect_cancel(3)
    expect(app.host.http.last('user/collect_cancel')?.body).toMatchObject({ userId: 7, target_id: 3 })
    expect(app.host.ui.loading).toMatchObject({ title: '处理中...' })
    expect(s.projectList).toHaveLength(20)
    // 499 ms and then 1 ms pin the pause to exactly 500 ms: the overlay holds just before it and
    // is gone on it.
    app.host.clock.advance(499)
    expect(app.host.ui.loading).not.toBeNull()
    app.host.clock.advance(1)
    expect(app.host.ui.loading).toBeNull()
    await flush()
    // With 3 removed, 24 ids remain and the first ten run up to 11.
    expect(ids(s.projectList)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11])
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    await flush()
    // Pages 1 and 2 were already requested before the cancellation, so only the last three of the
    // five calls belong to the reload.
    expect(
      app.host.http
        .calls('user/collect_list')
        .slice(-3)
        .map((c) => c.body.page),
    ).toEqual([1, 2, 3])
    // 10 + 10 + 4 rows; the short last page ends the list.
    expect(s.projectList).toHaveLength(24)
    expect(s.status).toBe('nomore')
  })

  it('a refused cancellation removes the overlay at once and keeps the card', async () => {
    const { app, m, s } = await shown(5)
    app.host.http.on('user/collect_cancel', { code: 4011, msg: '请先登录', data: null })
    await m.collect_cancel(3)
    expect(app.host.ui.loading).toBeNull()
    // Goes well past the 500 ms pause, to show that a refusal starts no reload timer.
    app.host.clock.advance(1000)
    await flush()
    expect(ids(s.projectList)).toEqual([1, 2, 3, 4, 5])
    expect(app.host.http.calls('user/collect_list')).toHaveLength(1)
  })

  it('without a signed-in user the login page opens and nothing is sent', async () => {
    const { app, m } = open(5, null)
    // onShow is left out, since only the user read by onLoad matters for the cancel.
    m.onLoad()
    await m.collect_cancel(3)
    expect(app.nav.current?.path).toBe('pages/login/login')
    expect(app.host.http.calls('user/collect_cancel')).toEqual([])
  })

  it('a next-page answer arriving after the reload from page 1 is dropped', async () => {
    const { app, m, s } = await shown(25)
    app.host.http.on('user/collect_cancel', ok(null))
    await m.collect_cancel(3)
    app.host.http.off('user/collect_list')
    m.onReachBottom()
    // Captured before the clock moves, because the reload sends a newer request that then becomes
    // the last one.
    const stale = app.host.http.last('user/collect_list')
    app.host.clock.advance(500)
    app.host.http.last('user/collect_list')?.resolve(ok([row(1), row(2)]))
    await flush()
    // The old page 2 answers after the reload has filled the list; if it were appended, rows 11
    // and 12 would follow 1 and 2.
    stale?.resolve(ok([row(11), row(12)]))
    await flush()
    expect(ids(s.projectList)).toEqual([1, 2])
  })

  it('leaving during the pause ends the timer and the overlay', async () => {
    const { app, m } = await shown(5)
    app.host.http.on('user/collect_cancel', ok(null))
    await m.collect_cancel(3)
    // The timer is still pending, so leaving has to hide the overlay itself; the timer that would
    // have done so is cleared.
    m.onUnload()
    expect(app.host.ui.loading).toBeNull()
    app.host.clock.advance(1000)
    await flush()
    // The single call is the first load: the reload did not run although the clock passed its
    // time.
    expect(app.host.http.calls('user/collect_list')).toHaveLength(1)
  })
})

it('a tap on a card opens the lot', async () => {
  const { app, m } = await shown(5)
  m.openLot(3)
  expect(app.nav.current?.path).toBe('pages/detail/details')
  expect(app.nav.current?.query).toEqual({ id: '3' })
})
