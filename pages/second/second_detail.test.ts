/*
 * Drives the item detail page against a fake host, from loading and presence reports through the
 * checks before a purchase to attachment downloads. The page tests go through setup or open, which
 * register canned answers first because onLoad and onShow start requests at once. They then flush
 * pending promises where needed and read the recorded requests, toasts, modal, navigation and
 * reactive state. The purchase button cases need no host and call purchaseButtons directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { purchaseButtons } from './detailButtons'
import { createSecondDetailPage } from './second_detail'

/**
 * An item that can still be bought, since if_sell and buy are both 0. Its picture and attachment
 * addresses are relative: the page keeps them as received, and xiazai resolves an attachment
 * address only when it is opened.
 */
const ITEM = {
  code: 200,
  msg: '',
  data: {
    detail: {
      id: 800001,
      title: '冷轧卷板',
      auction: 2,
      quantity: '36',
      company: '吨',
      starting_price: '4,980',
      if_sell: 0,
      buy: 0,
      enclosure: [{ title: '清单', url: '/seed-img/list.svg' }],
    },
    agreement: { content: '<p>须知</p>' },
    picture: [{ water: '/seed-img/a.svg' }],
  },
}

/**
 * Signing in has to come first: the page copies the stored user in onLoad, and the Login/userInfo
 * answer below is built from storage at the moment it is registered.
 */
function setup(user?: Record<string, unknown>) {
  const app = createTestApp()
  if (user) signIn(app, user)
  app.host.http.on('second/subjectInfo', ITEM)
  // Presence needs an answer as well, because onShow, onHide and onUnload report it for a
  // signed-in user.
  app.host.http.on('subject/set_online', { code: 200, msg: '', data: null })
  // The refresh answers the record as stored unless a test says otherwise.
  app.host.http.on('Login/userInfo', { code: 200, msg: '', data: user ? { ...app.myfun.myGetStorage<object>('userInfo') } : null })
  const m = createSecondDetailPage({ ...app, page: fakePageHandle() })
  return { app, m, http: app.host.http, ui: app.host.ui }
}

/**
 * Load must precede show, as onLoad sets the target_id and user that the requests of onShow send.
 * The flush lets the user refresh, item and presence answers land before a test looks at the
 * state.
 */
async function open(user?: Record<string, unknown>) {
  const s = setup(user)
  s.m.onLoad({ id: '800001' })
  s.m.onShow()
  await flush()
  return s
}

describe('loading the item', () => {
  it('nobody signed in: asks with userId "", sends no presence, and ends the overlay', async () => {
    const { m, http, ui } = await open()
    expect(http.last('second/subjectInfo')?.body).toMatchObject({ id: '800001', userId: '' })
    expect(http.calls('subject/set_online')).toHaveLength(0)
    // The overlay was shown exactly once and is gone again, which the finally in getSubjectInfo
    // ensures.
    expect(ui.loadingShown).toBe(1)
    expect(ui.loading).toBeNull()
    expect(m.state).toMatchObject({ isdataw: true, imgList: [{ water: '/seed-img/a.svg' }], agreement: { content: '<p>须知</p>' } })
    expect(m.state.jieshao.map((t) => t.text)).toEqual(['物资介绍', '意向须知', '附件下载'])
  })

  it('a signed-in user reports presence 1 on show and 0 on hide and unload', async () => {
    const { m, http } = await open({ id: 7, if_real: 2 })
    m.onHide()
    m.onUnload()
    await flush()
    // The 1 comes from the onShow inside open; hide and unload then send a 0 each, so leaving
    // after a hide reports 0 twice.
    expect(http.calls('subject/set_online').map((c) => c.body)).toEqual([
      expect.objectContaining({ user_id: 7, target_id: '800001', if_online: 1 }),
      expect.objectContaining({ if_online: 0 }),
      expect.objectContaining({ if_online: 0 }),
    ])
  })

  // The page does not look at the code here. None of these data values holds a detail record, so
  // info becomes {} while isdataw still turns true, and an empty info gives open buttons.
  it.each([{ data: null }, { data: [] }, { data: 'oops' }])('a refused answer with data $data leaves the facts blank', async ({ data }) => {
    const { app, m } = setup()
    app.host.http.on('second/subjectInfo', { code: 4040, msg: '物资不存在', data })
    m.onLoad({ id: '1' })
    m.onShow()
    await flush()
    expect(m.state.isdataw).toBe(true)
    expect(m.state.info).toEqual({})
    expect(m.view.buttons.kind).toBe('open')
  })

  it('no answer: the overlay ends and the page stays as it was', async () => {
    const { app, m, http } = setup()
    // With the canned answer removed the request stays pending, so the test can fail it by hand
    // after onShow has sent it.
    http.off('second/subjectInfo')
    m.onLoad({ id: '1' })
    m.onShow()
    http.last('second/subjectInfo')?.fail()
    await flush()
    expect(app.host.ui.loading).toBeNull()
    // isdataw is set only after the awaited answer, so a failed first load never reaches it.
    expect(m.state.isdataw).toBe(false)
  })
})

describe('starting a purchase', () => {
  it('nobody signed in: the sign-in prompt, whose confirm opens the login page', async () => {
    const { app, m, ui } = await open()
    // Not awaited yet: sign_up is waiting for the modal, so its promise settles only after confirm
    // is pressed below.
    const started = m.sign_up(1)
    expect(ui.lastModal).toMatchObject({ title: '提示', content: '您还未登录，请先登录', showCancel: true })
    ui.lastModal?.confirm()
    await started
    expect(app.nav.current?.path).toBe('pages/login/login')
  })

  it.each([
    { if_real: 1, tip: '请先实名认证!' },
    { if_real: 3, tip: '您的实名认证正在审核,请耐心等待!' },
    { if_real: 4, tip: '您的实名认证未通过,请重新提交' },
  ])('if_real $if_real: "$tip" for 2000 ms, and neither way goes on', async ({ if_real, tip }) => {
    const { app, m, ui } = await open({ id: 7, if_real })
    // Both kinds are tried because the identity check runs before the kind is looked at.
    for (const kind of [1, 2]) {
      await m.sign_up(kind)
      expect(ui.toasts.at(-1)).toMatchObject({ title: tip, duration: 2000 })
    }
    expect(app.nav.current).toBeNull()
    expect(m.state.quoteShow).toBe(false)
  })

  it('the user refresh of the load decides: verified meanwhile goes on', async () => {
    const { app, m } = setup({ id: 7, if_real: 3 })
    // The stored record says 3, which would be refused. The refresh started by onLoad replaces it
    // with 2, which has no refusal text, before sign_up reads it. onShow is not needed for this.
    app.host.http.on('Login/userInfo', { code: 200, msg: '', data: { id: 7, if_real: 2, token: 'tok-7' } })
    m.onLoad({ id: '800001' })
    await flush()
    await m.sign_up(1)
    expect(app.nav.current?.path).toBe('pages/second/second_buy')
  })

  it('a verified user goes straight on at the listed price, or opens the quote sheet', async () => {
    const { app, m } = await open({ id: 7, if_real: 2 })
    // Kind 2 only opens the sheet, so the navigation checked below can come only from the later
    // kind 1.
    await m.sign_up(2)
    expect(m.state.quoteShow).toBe(true)
    await m.sign_up(1)
    expect(app.nav.current?.path).toBe('pages/second/second_buy')
    // The page passes type as the number 1; it reads back as '1' because it travels in the URL. No
    // price is sent for a direct purchase.
    expect(app.nav.current?.query).toEqual({ target_id: '800001', type: '1' })
  })

  // Being a number is not enough: '1e3' has an exponent, '12.345' a third decimal and ' 12' a
  // leading space, and all of them are refused along with zero and negative amounts.
  it.each(['', '0', '0.00', '-5', 'abc', '1e3', '12.345', ' 12'])('the quote %j is refused for 2500 ms and the sheet stays', async (quote) => {
    const { app, m, ui } = await open({ id: 7, if_real: 2 })
    await m.sign_up(2)
    m.state.key_price = quote
    m.queding()
    expect(ui.toasts.at(-1)).toMatchObject({ title: '请填写正确的报价金额', duration: 2500 })
    expect(app.nav.current).toBeNull()
    expect(m.state.quoteShow).toBe(true)
  })

  it('an accepted quote opens the confirmation with the amount as typed, the sheet still open', async () => {
    const { app, m } = await open({ id: 7, if_real: 2 })
    await m.sign_up(2)
    m.state.key_price = '1500.50'
    m.queding()
    // The text itself travels, so '1500.50' keeps its last zero instead of becoming 1500.5.
    expect(app.nav.current?.query).toEqual({ target_id: '800001', type: '2', price: '1500.50' })
    expect(m.state.quoteShow).toBe(true)
  })
})

describe('the purchase buttons', () => {
  // The cases fix the precedence: if_sell 1 wins even when buy is 1, and baozhengjin only chooses
  // the wording once bought. The third case shows that '0' and '1' as strings count like the
  // numbers.
  it.each([
    { info: { if_sell: 1, jieguo: '已售罄', buy: 1, baozhengjin: 1 }, want: { kind: 'closed', text: '已售罄' } },
    { info: { if_sell: 0, buy: 1, baozhengjin: 1 }, want: { kind: 'bought', text: '保证金已缴纳' } },
    { info: { if_sell: '0', buy: '1', baozhengjin: 0 }, want: { kind: 'bought', text: '已认购' } },
    { info: { if_sell: 0, buy: 0 }, want: { kind: 'open' } },
  ])('$info → $want.kind', ({ info, want }) => {
    expect(purchaseButtons(info)).toEqual(want)
  })
})

describe('attachments', () => {
  it('downloads an http(s) address (relative ones from the service) and opens it on status 200 only', async () => {
    const { app, m } = await open()
    const first = m.xiazai('/seed-img/list.svg')
    // xiazai is still waiting for the download, so it has to be finished before first is awaited.
    app.host.http.downloads[0].task.finish('file:///tmp/list', 200)
    await first
    expect(app.host.http.downloads[0].url).toBe('http://127.0.0.1:8080/seed-img/list.svg')
    expect(app.host.system.documents).toEqual(['file:///tmp/list'])
    const second = m.xiazai('https://files.example.cn/a.pdf')
    // A 404 also completes the download without an error; only the status check keeps this file
    // from being opened, so the document count stays at 1.
    app.host.http.downloads[1].task.finish('file:///tmp/a', 404)
    await second
    expect(app.host.system.documents).toHaveLength(1)
  })

  // For each of these resolveWebAddress yields nothing usable, and xiazai returns before it starts
  // a download.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', '', null])('never fetches %j', async (url) => {
    const { app, m } = await open()
    await m.xiazai(url)
    expect(app.host.http.downloads).toHaveLength(0)
  })
})
