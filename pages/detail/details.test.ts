/*
 * Drives the lot page's logic without a view, over a fake host whose HTTP answers, sockets, clock
 * and dialogs the tests control. `open` builds the page, and `loaded` also runs `onLoad` and
 * `onShow` and waits for the answers. Time moves only when a test advances the fake clock, so the
 * live channel, which starts one second after loading, needs an explicit step before its socket
 * can be used. Tests then compare the shared state with the requests, toasts and navigation that
 * the fakes recorded.
 */
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp, settle, signIn, type FakeSocketTask, type TestApp } from '../../app/testing'
import { Window } from 'happy-dom'
import { fakePageHandle } from '../../host/page'
import { startEarlyCalls } from '../../utils/earlyCalls'
import { createDetailsPage } from './details'

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

/** A `subject/subjectInfo` answer. */
function lot(detail: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  // Overrides are spread last at both levels, so a test names just the fields it cares about. By
  // default no bid stands: `current_price` is 0, the lot starts at 10,000 and the increment is
  // 500, which makes the first proposal 10,500.
  return ok({
    detail: {
      id: 12,
      title: '废旧铜线一批',
      show_page: 1,
      p_status: 1,
      pai_status: '即将开始',
      qipaijia: '10,000',
      starting_price: 10000,
      dangqianjia: '10,000',
      current_price: 0,
      jiajiafudu: 500,
      tips: '',
      ...detail,
    },
    picture: [{ water: 'https://cdn.test/1.jpg' }],
    notice: { place_conten: '<p>公告</p>', preview_time: '2026-12-20' },
    paimaishi: { name: '李拍', photo: 'https://cdn.test/p.jpg', certificate_photo: 'https://cdn.test/c.jpg', number: 'A1' },
    speak: [],
    sound_url: 'https://cdn.test/bid.mp3',
    instruction_content: '<p>须知</p>',
    baoming: 1,
    ishighest: false,
    iscollect: false,
    ...data,
  })
}

function open(opts: { user?: Record<string, unknown> | null; answer?: unknown; linked?: string; remind?: unknown } = {}) {
  const app = createTestApp()
  // A null user means a guest; leaving the option out signs in the default user, whose id the
  // tests expect to be 7.
  if (opts.user !== null) signIn(app, opts.user ?? {})
  app.host.http.on('subject/subjectInfo', opts.answer ?? lot())
  // The refresh echoes the stored user, so by default it changes nothing. The answer is computed
  // at call time and follows whatever sign-in has stored by then.
  app.host.http.on('Login/userInfo', (_b: unknown) => ok(app.myfun.myGetStorage('userInfo')))
  app.host.http.on('subject/set_online', ok(null))
  app.host.http.on('Remind/getAppRemindJob', opts.remind ?? { code: 0, msg: '', data: null })
  // Opened from its address: start-up makes the page's start calls before the page exists.
  if (opts.linked) startEarlyCalls(app, opts.linked, 'pages/tabBar/home', new Window().document as unknown as Document)
  const page = fakePageHandle()
  const m = createDetailsPage({ ...app, page })
  const barrage: unknown[] = []
  // The barrage is replaced by a plain array, which lets tests compare exactly what was handed
  // over, in order.
  m.attachBarrage({ add: (e) => barrage.push(e) })
  return { app, m, page, barrage, s: m.state }
}

/**
 * Follows the order of a real opening: `onLoad` sets the lot id that the calls in `onShow` send.
 * The clock is not advanced, so the live channel has not started when this returns.
 */
async function loaded(opts: Parameters<typeof open>[0] = {}) {
  const r = open(opts)
  r.m.onLoad({ id: '12' })
  r.m.onShow()
  await settle()
  return r
}

/**
 * Looked up at each use instead of being kept, because a refresh or a reconnect can put another
 * task in its place.
 */
const socket = (app: TestApp) => app.host.socket.last as FakeSocketTask

describe('loading the lot', () => {
  // One overlay was shown and none is left. The 500 in `hand_price` comes from `jiajiafudu` in the
  // answer, the step that later proposals are built from.
  it('loads lot, reminder and presence on show, under a loading overlay that goes away', async () => {
    const { app, s } = await loaded()
    expect(app.host.http.last('subject/subjectInfo')?.body).toMatchObject({ id: '12', userId: 7 })
    expect(app.host.http.last('Remind/getAppRemindJob')?.body).toMatchObject({ userid: 7, id: '12' })
    expect(app.host.http.last('subject/set_online')?.body).toMatchObject({ user_id: 7, target_id: '12', if_online: 1 })
    expect(app.host.ui.loadingShown).toBe(1)
    expect(app.host.ui.loading).toBeNull()
    expect(s.isdataw).toBe(true)
    expect(s.pmsInfo.name).toBe('李拍')
    expect(s.hand_price).toBe(500)
  })

  // `online` is the number of presence calls expected after the start-up requests: one for a
  // member, none for a guest.
  it.each([
    { who: 'a member', user: undefined, online: 1 },
    { who: 'a guest', user: null, online: 0 },
  ])('opened from its address by $who: the lot, user refresh and reminder check made at start-up are the ones the page takes', async ({ user, online }) => {
    // The answers differ from the defaults (registration 3, reminder code 200), so the final state
    // shows that the early answers really reached the page.
    const { app, m, s } = open({ user, linked: 'pages/detail/details?id=12', answer: lot({}, { baoming: 3 }), remind: ok(null) })
    // Taken before `onLoad`, so this list holds just what start-up sent. Afterwards the full list
    // must equal it plus the presence call.
    const before = app.host.http.sent.map((c) => c.url.split('/api/')[1])
    m.onLoad({ id: '12' })
    m.onShow()
    await settle()
    expect(before).toEqual(['subject/subjectInfo', 'Login/userInfo', 'Remind/getAppRemindJob'])
    // Nothing asked twice: each answer went to the page.
    expect(app.host.http.sent.map((c) => c.url.split('/api/')[1])).toEqual([...before, ...Array(online).fill('subject/set_online')])
    expect([s.isdataw, s.baoming, s.isremind]).toEqual([true, 3, true])
  })

  // The two calls treat a guest differently: the reminder check leaves `userid` out altogether,
  // while the lot load sends `userId` as an empty text.
  it('sends no presence and no reminder user without a signed-in user', async () => {
    const { app } = await loaded({ user: null })
    expect(app.host.http.calls('subject/set_online')).toEqual([])
    expect(app.host.http.last('Remind/getAppRemindJob')?.body).not.toHaveProperty('userid')
    expect(app.host.http.last('subject/subjectInfo')?.body).toMatchObject({ userId: '' })
  })

  // An attachment list that is present but empty still brings its tab, whereas empty tips bring
  // none.
  it.each([
    { name: 'neither', detail: {}, tabs: ['标的介绍', '拍卖公告', '竞买须知', '竞价记录'] },
    { name: 'tips only', detail: { tips: '<p>注意</p>' }, tabs: ['标的介绍', '拍卖公告', '竞买须知', '竞价记录', '重要提示'] },
    { name: 'empty attachment list', detail: { enclosure: [] }, tabs: ['标的介绍', '拍卖公告', '竞买须知', '竞价记录', '附件下载'] },
    {
      name: 'both',
      detail: { tips: 'x', enclosure: [{ title: 'a', url: 'https://f.test/a.pdf' }] },
      tabs: ['标的介绍', '拍卖公告', '竞买须知', '竞价记录', '重要提示', '附件下载'],
    },
  ])('detail tabs with $name', async ({ detail, tabs }) => {
    const { s } = await loaded({ answer: lot(detail) })
    expect(s.jieshao.map((t) => t.text)).toEqual(tabs)
    // Ids are fixed and are not positions: with attachments but no tips, the fifth tab has id 5,
    // not 4. Code that selects a tab by id depends on this.
    expect(s.jieshao.map((t) => t.id)).toEqual(tabs.map((_, i) => (i < 4 ? i : tabs[i] === '重要提示' ? 4 : 5)))
  })

  // Zero, a missing value and an empty text all mean that no bid stands, so the starting price
  // counts. In the last row 1,234,500 plus one step of 500 proposes 1,235,000.
  it.each([
    { current: 0, now: '10,000', num: 10000, next: 10500, show: '10,500' },
    { current: undefined, now: '10,000', num: 10000, next: 10500, show: '10,500' },
    { current: '', now: '10,000', num: 10000, next: 10500, show: '10,500' },
    { current: 1234500, now: '1,234,500', num: 1234500, next: 1235000, show: '1,235,000' },
  ])('current_price $current stands at $now and proposes $show', async ({ current, now, num, next, show }) => {
    // The marker text "unused" takes the place of the formatted current price in the rows without
    // a bid. If the page read that field there, the marker would show up in `now_price`.
    const { s } = await loaded({ answer: lot({ current_price: current, dangqianjia: now === '10,000' ? 'unused' : now }) })
    expect([s.now_price, s.now_price_num, s.chujia_price, s.chujia_price_show]).toEqual([now, num, next, show])
  })

  it('closes the overlay before the lot it brought is in the state, on the first load and on a reload', async () => {
    const { app, m, s } = open()
    const hide = app.host.ui.hideLoading.bind(app.host.ui)
    const seenAtClose: unknown[] = []
    app.host.ui.hideLoading = () => {
      // Samples the state at the moment of closing. The second close must still see the old title,
      // which proves that the overlay goes before the reloaded lot is written.
      seenAtClose.push(s.isdataw ? s.info.title : 'nothing')
      hide()
    }
    m.onLoad({ id: '12' })
    m.onShow()
    await settle()
    app.host.http.on('subject/subjectInfo', lot({ title: '新标题' }))
    m.onShow()
    await settle()
    expect(seenAtClose).toEqual(['nothing', '废旧铜线一批'])
    expect([s.isdataw, s.info.title, app.host.ui.loading]).toEqual([true, '新标题', null])
  })

  // An answer without a lot must not mark the page as loaded, yet the overlay has to close and the
  // service's message has to appear.
  it('keeps what it showed when the answer has no lot, and never leaves the overlay up', async () => {
    const { app, s } = await loaded({ answer: { code: 4004, msg: '拍品不存在', data: null } })
    expect(s.isdataw).toBe(false)
    expect(app.host.ui.loading).toBeNull()
    expect(app.host.ui.lastToast).toBe('拍品不存在')
  })

  it('removes the overlay when no answer arrives', async () => {
    const { app, m } = open()
    // Without a handler the request stays open, so the test can fail it by hand and check that the
    // overlay is removed on that path too.
    app.host.http.off('subject/subjectInfo')
    m.onLoad({ id: '12' })
    m.onShow()
    app.host.http.last('subject/subjectInfo')?.fail()
    await settle()
    expect(app.host.ui.loading).toBeNull()
  })

  // The reload is sent first, the bid is accepted at 10,500 while it is under way, and then the
  // older answer arrives with 10,000 and no lead. Prices and lead must stay with the bid, so the
  // next proposal is 10,500 + 500 = 11,000, while fields outside the bidding, such as the title,
  // are still taken over.
  it('a reload sent before an accepted bid keeps the live prices', async () => {
    const { app, m, s } = await loaded({ answer: lot({ current_price: 10000, dangqianjia: '10,000' }) })
    app.host.http.off('subject/subjectInfo')
    // One second brings up the live channel; before that there is no socket to open.
    app.host.clock.advance(1000)
    socket(app).open()
    m.onShow()
    socket(app).receive({ type: 'chujia', target_id: '12', code: 1, price: 10500, price_str: '10,500', best_user_id: 7, user_id: 7, msg: '出价成功' })
    app.host.http.last('subject/subjectInfo')?.resolve(lot({ current_price: 10000, dangqianjia: '10,000', title: '新标题' }, { ishighest: false }))
    await settle()
    expect([s.now_price, s.now_price_num, s.chujia_price, s.ishighest]).toEqual(['10,500', 10500, 11000, true])
    expect(s.info.title).toBe('新标题')
  })
})

describe('stepper', () => {
  // Ten steps of 500 on 1,000,000 give 1,005,000. Two steps afterwards give 1,001,000, not
  // 1,006,000, because each tap starts again from the current price.
  it('proposes the current price plus n increments, not added to the last proposal', async () => {
    const { m, s } = await loaded({ answer: lot({ current_price: 1000000, dangqianjia: '1,000,000' }) })
    m.mult(10)
    expect(s.chujia_price_show).toBe('1,005,000')
    m.mult(2)
    expect([s.chujia_price, s.chujia_price_show]).toEqual([1001000, '1,001,000'])
  })

  // Plain addition would give 0.30000000000000004 for 0.1 + 0.2. Five steps of 0.2 on 0.1 must
  // likewise come out as exactly 1.1.
  it('adds decimal increments without float noise', async () => {
    const { m, s } = await loaded({ answer: lot({ current_price: 0.1, dangqianjia: '0.10', jiajiafudu: 0.2 }) })
    expect(s.chujia_price).toBe(0.3)
    m.mult(5)
    expect(s.chujia_price).toBe(1.1)
  })
})

describe('registration gate', () => {
  it('asks a visitor to log in first, and opens login on confirm', async () => {
    const { app, m } = await loaded({ user: null })
    // Not awaited: the call stays pending until the dialog is answered, so awaiting it here would
    // hang the test.
    void m.sign_up()
    await settle()
    expect(app.host.ui.lastModal).toMatchObject({ title: '提示', content: '您还未登录，请先登录' })
    app.host.ui.lastModal?.confirm()
    await settle()
    expect(app.nav.current?.path).toBe('pages/login/login')
  })

  it.each([
    { if_real: 1, toast: '请先实名认证!' },
    { if_real: 3, toast: '您的实名认证正在审核,请耐心等待!' },
    { if_real: 4, toast: '您的实名认证未通过,请重新提交' },
  ])('if_real $if_real stops with "$toast"', async ({ if_real, toast }) => {
    const { app, m } = await loaded({ user: { if_real } })
    await m.sign_up()
    expect(app.host.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(app.nav.current).toBeNull()
  })

  // Zero has no refusal text, so it passes the gate just as 2 does; the lot id travels in the
  // query.
  it.each([{ if_real: 2 }, { if_real: 0 }])('if_real $if_real opens the registration page for the lot', async ({ if_real }) => {
    const { app, m } = await loaded({ user: { if_real } })
    await m.sign_up()
    expect(app.nav.current?.path).toBe('pages/detail/baoming')
    expect(app.nav.current?.query).toEqual({ target_id: '12' })
  })

  // The stored user has `if_real` 1 and would be stopped. The refresh started by `onLoad` brings
  // 2, and the gate must use that newer value from the state.
  it('reads the user as last refreshed', async () => {
    const { app, m } = open({ user: { if_real: 1 } })
    app.host.http.on('Login/userInfo', ok({ id: 7, if_real: 2, phone: '1', token: 'tok-7' }))
    m.onLoad({ id: '12' })
    await settle()
    await m.sign_up()
    expect(app.nav.current?.path).toBe('pages/detail/baoming')
  })
})

describe('messages and barrage', () => {
  // Registration is 1 here, not approved, so the badge shows the fixed 5 even though no message is
  // stored. The barrage stays empty until the second has passed.
  it('one second after loading: the hint goes to the barrage and an unapproved viewer sees 5 unread', async () => {
    const { app, s, barrage } = await loaded()
    expect(barrage).toEqual([])
    app.host.clock.advance(1000)
    expect(barrage).toEqual([{ item: '请点击下方消息按钮，查看拍卖师发言', name: '李拍', head: 'https://cdn.test/p.jpg' }])
    expect(s.xiaoxinum).toBe(5)
    expect(app.host.socket.tasks).toHaveLength(1)
  })

  // Registration 3 is the approved state, and it makes the badge count the stored messages.
  it('an approved viewer with three stored messages sees 3 unread', async () => {
    const speak = [1, 2, 3].map((i) => ({ add_time: `10:0${i}`, content: `m${i}` }))
    const { app, s } = await loaded({ answer: lot({}, { baoming: 3, speak }) })
    app.host.clock.advance(1000)
    expect(s.xiaoxinum).toBe(3)
  })

  // With the lot request still open, the auctioneer record is empty; the hint must be sent all the
  // same, with undefined name and picture.
  it('the hint before the lot loaded carries no name and no picture', () => {
    const { app, m, barrage } = open()
    app.host.http.off('subject/subjectInfo')
    m.onLoad({ id: '12' })
    m.onShow()
    app.host.clock.advance(1000)
    expect(barrage).toEqual([{ item: '请点击下方消息按钮，查看拍卖师发言', name: undefined, head: undefined }])
  })

  // `popup1` is true while the popup is closed, so opening turns it false. The target is the index
  // of the last message: two messages give "item-1".
  it('opening the popup clears the badge and scrolls to the newest message 500 ms after rendering', async () => {
    const speak = [1, 2].map((i) => ({ add_time: `10:0${i}`, content: `m${i}` }))
    const { app, m, s } = await loaded({ answer: lot({}, { baoming: 3, speak }) })
    app.host.clock.advance(1000)
    m.xiaoxi()
    expect([s.popup1, s.xiaoxinum, s.lastItemId]).toEqual([false, 0, ''])
    // The 500 ms timer is set after rendering, so the tick has to pass before the clock moves. The
    // steps of 499 and 1 pin the exact delay.
    await nextTick()
    app.host.clock.advance(499)
    expect(s.lastItemId).toBe('')
    app.host.clock.advance(1)
    expect(s.lastItemId).toBe('item-1')
    m.xiaoxi()
    expect(s.popup1).toBe(true)
  })

  it('the scroll timer ends with the page', async () => {
    const { app, m } = await loaded()
    m.xiaoxi()
    await nextTick()
    m.onUnload()
    // Counts all timers on the fake clock, so the channel's one-second start, which has not run
    // yet in this test, must be cancelled as well as the scroll.
    expect(app.host.clock.pending).toBe(0)
  })
})

describe('favourite, reminder, presence', () => {
  it.each([{ action: 'collect' as const }, { action: 'tixing' as const }])('$action without a user opens the login page', async ({ action }) => {
    const { app, m } = await loaded({ user: null })
    await m[action]()
    expect(app.nav.current?.path).toBe('pages/login/login')
    // Summing both call counts covers either action: neither may reach the service before sign-in.
    expect(app.host.http.calls('applet/collect').length + app.host.http.calls('remind/appMakeRemind').length).toBe(0)
  })

  // The path follows the flag before the tap, and the flag flips on code 200 alone. A refusal
  // keeps the old value in both directions.
  it.each([
    { before: false, path: 'applet/collect', code: 200, after: true },
    { before: true, path: 'user/collect_cancel', code: 200, after: false },
    { before: false, path: 'applet/collect', code: 4004, after: false },
    { before: true, path: 'user/collect_cancel', code: 4004, after: true },
  ])('favourite $before via $path answering $code → $after', async ({ before, path, code, after }) => {
    const { app, m, s } = await loaded()
    s.iscollect = before
    app.host.http.on(path, { code, msg: '', data: null })
    await m.collect()
    expect(app.host.http.last(path)?.body).toMatchObject({ userId: 7, target_id: '12' })
    expect(s.iscollect).toBe(after)
  })

  // With code -1 the message appears twice, because `tixing` shows it in addition to the toast
  // raised by the request itself. Code 4000 gets just the request's own toast.
  it.each([
    { code: 200, msg: '', isremind: true, toasts: ['设置成功！'] },
    { code: -1, msg: '拍卖已开始', isremind: false, toasts: ['拍卖已开始', '拍卖已开始'] },
    { code: 4000, msg: '稍后再试', isremind: false, toasts: ['稍后再试'] },
  ])('reminder answering $code', async ({ code, msg, isremind, toasts }) => {
    const { app, m, s } = await loaded()
    // Clears toasts from loading, so the comparison covers just those of the tap.
    app.host.ui.toasts.length = 0
    app.host.http.on('remind/appMakeRemind', { code, msg, data: null })
    await m.tixing()
    expect(s.isremind).toBe(isremind)
    expect(app.host.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // The second answer reports no reminder, but the flag set by the first one stays.
  it('a reported reminder shows set and is never set back', async () => {
    const { app, m, s } = await loaded()
    app.host.http.on('Remind/getAppRemindJob', ok(null))
    m.onShow()
    await settle()
    expect(s.isremind).toBe(true)
    app.host.http.on('Remind/getAppRemindJob', { code: 0, msg: '', data: null })
    m.onShow()
    await settle()
    expect(s.isremind).toBe(true)
  })

  // Hide and unload each send their own 0, so leaving the page this way reports offline twice
  // after the single 1.
  it('reports offline on hide and unload', async () => {
    const { app, m } = await loaded()
    m.onHide()
    m.onUnload()
    expect(app.host.http.calls('subject/set_online').map((c) => c.body.if_online)).toEqual([1, 0, 0])
  })
})

describe('telephone and attachments', () => {
  it.each([
    { answer: 'confirm' as const, dialled: ['0571-8888 6666'] },
    { answer: 'cancel' as const, dialled: [] },
  ])('the permission explainer answered with $answer dials $dialled', async ({ answer, dialled }) => {
    const { app, m } = await loaded()
    // The promise is kept and awaited later, since it cannot finish until the explainer is
    // answered.
    const call = m.call('0571-8888 6666')
    await settle()
    app.host.ui.lastModal?.[answer]()
    await call
    expect(app.host.system.calls).toEqual(dialled)
  })

  // Web addresses and paths relative to the configured origin are downloaded; other schemes must
  // not even start a request. A 404 is downloaded but not opened.
  it.each([
    { url: 'https://files.test/a.pdf', status: 200, downloaded: 'https://files.test/a.pdf', opened: true },
    { url: '/uploads/a.pdf', status: 200, downloaded: 'http://127.0.0.1:8080/uploads/a.pdf', opened: true },
    { url: 'https://files.test/a.pdf', status: 404, downloaded: 'https://files.test/a.pdf', opened: false },
    { url: 'javascript:alert(1)', status: 200, downloaded: undefined, opened: false },
    { url: 'file:///etc/passwd', status: 200, downloaded: undefined, opened: false },
  ])('attachment $url (status $status)', async ({ url, status, downloaded, opened }) => {
    const { app, m } = await loaded()
    const done = m.xiazai(url)
    // The optional access is needed for the refused addresses, where no download exists to finish.
    app.host.http.downloads[0]?.task.finish('blob:file', status)
    await done
    expect(app.host.http.downloads[0]?.url).toBe(downloaded)
    expect(app.host.system.documents).toEqual(opened ? ['blob:file'] : [])
  })
})

describe('bid record', () => {
  // The code encodes page and row: "P10" is page 1, row 0 and "P30" is page 3, row 0, so a test
  // can tell whose answer fills the table.
  const page = (n: number, rows = 1) =>
    ok({
      list: Array.from({ length: rows }, (_, i) => ({ status: i ? '出局' : '领先', fictitious_code: `P${n}${i}`, price: '1', add_millisecond_time: 't' })),
      total: 23,
    })

  it('selecting "竞价记录" loads page 1; choosing a page loads it', async () => {
    const { app, m, s } = await loaded()
    app.host.http.on('subject/offer', (b: Record<string, unknown>) => page(Number(b.pageCurrent)))
    m.selectDetailTab(3)
    await settle()
    expect(app.host.http.last('subject/offer')?.body).toMatchObject({ target_id: '12', userId: 7, pageSize: 10, pageCurrent: 1 })
    expect([s.tabCurrentDetailIndex, s.total, s.tableData[0].fictitious_code]).toEqual([3, 23, 'P10'])
    m.changePage(3)
    await settle()
    expect([s.pageCurrent, s.tableData[0].fictitious_code]).toEqual([3, 'P30'])
  })

  // Page 2 is asked first and page 1 second, but the answers arrive the other way round. The late
  // page 2 must not overwrite page 1. A later failure keeps both the table and the page number.
  it('drops an answer overtaken by a newer request, and keeps the table on a failure code', async () => {
    const { app, m, s } = await loaded()
    void m.getData(2)
    void m.getData(1)
    const [older, newer] = app.host.http.calls('subject/offer')
    newer.resolve(page(1))
    older.resolve(page(2))
    await settle()
    expect(s.tableData[0].fictitious_code).toBe('P10')
    void m.getData(2)
    app.host.http.last('subject/offer')?.resolve({ code: 4000, msg: '', data: null })
    await settle()
    expect([s.pageCurrent, s.tableData[0].fictitious_code]).toEqual([1, 'P10'])
  })
})

describe('pull-down and reconnect', () => {
  it('reloads, reconnects and stops the indicator at once', async () => {
    const { app, m, page } = await loaded()
    app.host.clock.advance(1000)
    socket(app).open()
    const loads = app.host.http.calls('subject/subjectInfo').length
    m.onPullDownRefresh()
    // Checked before anything settles: the indicator stops without waiting for the reload.
    expect(page.stops).toBe(1)
    await settle()
    expect(app.host.http.calls('subject/subjectInfo').length).toBe(loads + 1)
    // One refresh came from `onLoad` and one from the pull-down.
    expect(app.host.http.calls('Login/userInfo').length).toBe(2)
    expect(app.host.socket.tasks).toHaveLength(2)
  })

  // What happened while the link was down was not heard, so the return fetches it: the price
  // becomes 12,000, the proposal 12,000 + 500, and the record's total 4.
  it('after a drop, the return reloads status, prices and the bid record', async () => {
    const { app, s } = await loaded()
    app.host.clock.advance(1000)
    socket(app).open()
    socket(app).serverClose()
    expect(s.linkDown).toBe(true)
    app.host.http.on('subject/subjectInfoStatus', ok({ detail: { show_page: 23, current_price: 12000, dangqianjia: '12,000' }, ishighest: true }))
    app.host.http.on('subject/offer', ok({ list: [], total: 4 }))
    socket(app).open()
    await settle()
    expect([s.linkDown, s.now_price, s.now_price_num, s.chujia_price_show, s.ishighest, s.total]).toEqual([false, '12,000', 12000, '12,500', true, 4])
  })

  // The answer carries a price of 99 as a trap. A status notice takes over the lot record, such as
  // `show_page`, and must leave the live price at 10,000.
  it('a status notice replaces the lot record but not the prices', async () => {
    const { app, s } = await loaded({ answer: lot({ current_price: 10000, dangqianjia: '10,000' }) })
    app.host.clock.advance(1000)
    socket(app).open()
    app.host.http.on('subject/subjectInfoStatus', ok({ detail: { show_page: 4, deal_price: '10,000', current_price: 99 } }))
    socket(app).receive({ type: 'status', target_id: 12 })
    await settle()
    expect([s.info.show_page, s.now_price_num]).toEqual([4, 10000])
  })
})
