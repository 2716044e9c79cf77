/*
 * Checks the home page's four independent blocks, the favourite action and the links. Some tests
 * register answers up front, while others leave requests pending and settle them by hand through
 * http.sent or http.last, which lets them control the order of arrival. Block progress is read
 * from m.blocks and the content from m.state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createHomePage } from './home'

/**
 * In the order the page sends them. Tests compare against it exactly, and those that destructure
 * http.sent rely on the same order.
 */
const LOADS = ['applet/banner', 'applet/today', 'applet/subject', 'applet/finishSubject']
const lot = (id: number) => ({ id, title: `标的${id}`, starting_price: 1000, is_collect: 0 })

/**
 * Signs in before the page exists, because the page reads the user in onLoad and keeps that one.
 */
function setup(signedIn = false) {
  const app = createTestApp()
  if (signedIn) signIn(app, { id: 7 })
  const page = fakePageHandle()
  const m = createHomePage({ ...app, page })
  return { app, m, page, http: app.host.http }
}

const sentPaths = (http: ReturnType<typeof setup>['http']) => http.sent.map((r) => r.path)

describe('the home page loads', () => {
  it('asks for its four blocks on every show, in order, without waiting for answers', async () => {
    const { m, http } = setup()
    m.onLoad()
    m.onShow()
    // Checked without a flush, so all four requests must go out synchronously within onShow;
    // waiting for one answer before the next request would break this.
    expect(sentPaths(http)).toEqual(LOADS)
    m.onShow()
    expect(sentPaths(http)).toEqual([...LOADS, ...LOADS])
  })

  it('a pull-down issues the same four and ends the indicator at once', () => {
    const { m, http, page } = setup()
    m.onLoad()
    m.onPullDownRefresh()
    expect(sentPaths(http)).toEqual(LOADS)
    // No answer has arrived yet, so the indicator does not wait for the loads.
    expect(page.stops).toBe(1)
  })

  it('fills each block from its own answer, whichever arrives first', async () => {
    const { m, http } = setup()
    m.onLoad()
    m.onShow()
    // onShow has just sent exactly four requests, so the positions match LOADS. They are resolved
    // below in reverse to show that no block depends on another's timing.
    const [banner, today, recent, finished] = http.sent
    finished.resolve({ code: 200, msg: '', data: [{ id: 9, end_times: '2026-12-20 11:15' }] })
    recent.resolve({ code: 200, msg: '', data: [lot(2), lot(3)] })
    // The 500 is deliberate: the list is still expected in the state, so the data fills the block
    // whatever the code says.
    today.resolve({ code: 500, msg: '', data: [lot(1)] })
    banner.resolve({
      code: 200,
      msg: '',
      data: { list: [{ src: '/a.svg' }], notice: '甲公告', notice1: '乙公告', zixunshow: 1, zhuanchang: [{ id: 4, img2: '/z.svg' }] },
    })
    await flush()
    expect(m.state).toMatchObject({ notice: '甲公告', notice1: '乙公告', zixunshow: 1, imgList: [{ src: '/a.svg' }], zhuanchang_img: [{ id: 4 }] })
    expect(m.state.today.map((r) => r.id)).toEqual([1])
    expect(m.state.projectList.map((r) => r.id)).toEqual([2, 3])
    expect(m.state.finishProjectList.map((r) => r.id)).toEqual([9])
  })

  it('settles each block on its own answer, so one unanswered call holds back only its own block', async () => {
    const { m, http } = setup()
    m.onLoad()
    m.onShow()
    expect(m.blocks).toEqual({ banner: 'loading', today: 'loading', subject: 'loading', finish: 'loading' })
    // The gap skips applet/today, whose request is left pending to the end.
    const [banner, , recent, finished] = http.sent
    banner.resolve({ code: 200, msg: '', data: {} })
    finished.resolve({ code: 200, msg: '', data: [] })
    // A failed request marks its own block as error; the other three keep their own progress.
    recent.fail()
    await flush()
    // today never answers
    expect(m.blocks).toEqual({ banner: 'done', today: 'loading', subject: 'error', finish: 'done' })
  })

  it('a failed block tries again on its own; a later failure keeps what was shown', async () => {
    const { m, http } = setup()
    m.onLoad()
    m.onShow()
    http.last('applet/subject')?.fail()
    await flush()
    expect(m.blocks.subject).toBe('error')
    // Counting first isolates what retry sends: only the one block's request may follow.
    const before = http.sent.length
    const retried = m.retry('subject')
    expect(http.sent.slice(before).map((r) => r.path)).toEqual(['applet/subject'])
    // The block returns to loading as soon as retry is called, before any answer.
    expect(m.blocks.subject).toBe('loading')
    http.last('applet/subject')?.resolve({ code: 200, msg: '', data: [lot(2)] })
    await retried
    expect(m.blocks.subject).toBe('done')
    m.onShow()
    // This failure comes after a success. The block stays done and lot 2 stays listed, whereas the
    // first failure, with nothing shown yet, gave error.
    http.last('applet/subject')?.fail()
    await flush()
    expect(m.blocks.subject).toBe('done')
    expect(m.state.projectList.map((r) => r.id)).toEqual([2])
  })

  it('an answer without a list empties it; a banner without fields leaves blanks', async () => {
    const { m, http } = setup()
    http.on('applet/today', { code: 200, msg: '', data: [lot(1)] })
    m.onLoad()
    m.onShow()
    await flush()
    expect(m.state.today).toHaveLength(1)
    // Replaces the earlier answer, so the second show gets null where the first got one lot.
    // Unlike a failure, an answer without a list clears what was shown.
    http.on('applet/today', { code: 200, msg: '', data: null })
    http.on('applet/banner', { code: 200, msg: '', data: null })
    m.onShow()
    await flush()
    expect(m.state.today).toEqual([])
    expect(m.state).toMatchObject({ notice: '', notice1: '', zixunshow: 0, imgList: [], zhuanchang_img: [] })
  })

  it('lists are asked for with the user read at load, and without userId for nobody', () => {
    const { m, http, app } = setup()
    m.onLoad()
    // Signing in after onLoad is too late for this page: the show that follows still asks as
    // nobody.
    signIn(app, { id: 8 })
    m.onShow()
    // The key itself must be absent; a userId sent as undefined would not pass.
    expect(http.last('applet/today')?.body).not.toHaveProperty('userId')
    expect(http.last('applet/subject')?.body).not.toHaveProperty('userId')

    const signed = setup(true)
    signed.m.onLoad()
    // User 8 is now in storage, yet the requests still carry 7, the user read at load.
    signIn(signed.app, { id: 8 })
    signed.m.onShow()
    expect(signed.http.last('applet/today')?.body).toMatchObject({ userId: 7 })
    expect(signed.http.last('applet/subject')?.body).toMatchObject({ userId: 7 })
  })
})

describe('the favourite and the links', () => {
  it('nobody signed in: opens the login page and sends nothing', async () => {
    const { m, http, app } = setup()
    m.onLoad()
    await m.collect(3)
    expect(app.nav.current?.path).toBe('pages/login/login')
    expect(http.calls('applet/collect')).toHaveLength(0)
  })

  // onShow is not called in this test, so both list counts start at 0 and any applet/subject
  // request comes from collect itself.
  it.each([
    { code: 200, reloads: 1 },
    { code: 4000, reloads: 0 },
  ])('a favourite answered $code reloads the recent lots $reloads time(s), never today', async ({ code, reloads }) => {
    const { m, http } = setup(true)
    http.on('applet/collect', { code, msg: '', data: null }).on('applet/subject', { code: 200, msg: '', data: [] })
    m.onLoad()
    await m.collect(3)
    expect(http.last('applet/collect')?.body).toMatchObject({ userId: 7, target_id: 3 })
    expect(http.calls('applet/subject')).toHaveLength(reloads)
    expect(http.calls('applet/today')).toHaveLength(0)
  })

  // Ids and types go in as numbers and come back as strings, 6 as '6', because they pass through
  // the page URL.
  it.each([
    {
      go: (m: ReturnType<typeof setup>['m']) => m.question({ type: 6, title: '保证金问题' }),
      path: 'pages/index/index',
      query: { type: '6', title: '保证金问题' },
    },
    { go: (m: ReturnType<typeof setup>['m']) => m.details(5), path: 'pages/detail/details', query: { id: '5' } },
    { go: (m: ReturnType<typeof setup>['m']) => m.toZhuanchang(2), path: 'pages/zhuanchang/zhuanchang_detail', query: { id: '2' } },
    { go: (m: ReturnType<typeof setup>['m']) => m.toZixun(), path: 'pages/zixun/zixunlist', query: {} },
    { go: (m: ReturnType<typeof setup>['m']) => m.toPaimaihui(), path: 'pages/paimaihui/pmList', query: {} },
    { go: (m: ReturnType<typeof setup>['m']) => m.toGonggao(), path: 'pages/gonggao/ggList', query: {} },
  ])('pushes $path', ({ go, path, query }) => {
    const { m, app } = setup()
    go(m)
    expect(app.nav.current?.path).toBe(path)
    expect(app.nav.current?.query).toEqual(query)
  })

  it('"查看更多>>" switches to the lot-list tab', () => {
    const { m, app } = setup()
    m.more()
    expect(app.nav.state.currentTab?.path).toBe('pages/more/more')
    // An empty stack shows that the tab was switched and no page was pushed, unlike the links
    // above.
    expect(app.nav.stack).toHaveLength(0)
  })
})
