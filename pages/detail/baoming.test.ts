/*
 * Drives the registration page model against a fake host: canned answers stand in for the service,
 * and the checks read the model's state, the recorded calls, toasts and navigation. Most cases go
 * through a helper that loads and shows the page, so they begin with the announcement sheet
 * already open. Where timing matters, a path is left without an answer and the test settles the
 * pending call itself. The cases follow the user's path: loading, reading and agreeing, ticking
 * and applying, and last the bidder's details.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createBaomingPage } from './baoming'

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
/**
 * Carries a code other than the success one and null data, so it fails both kinds of check in the
 * page: the code comparison and the test for a record.
 */
const refused = (msg: string) => ({ code: 4033, msg, data: null })

/** `data` of `subject/subjectInfo` with the four documents. */
function lotData(over: Record<string, unknown> = {}) {
  // The nesting has to match what DOCUMENTS reads: place_conten under notice, content under guize
  // and xieyi, but instruction_content at the top level.
  return {
    detail: { id: 12, title: '废旧铜线一批', bond: '5,000' },
    notice: { place_conten: '<p>公告正文</p>', preview_time: '' },
    instruction_content: '<p>须知正文</p>',
    guize: { content: '<p>规则正文</p>' },
    xieyi: { content: '<p>协议正文</p>' },
    baoming: 1,
    ...over,
  }
}

function open(opts: { user?: Record<string, unknown> | null } = {}) {
  const app = createTestApp()
  // Null means nobody is stored, while leaving the option out signs in the default user, whose id
  // the tests expect to be 7.
  const user = opts.user === null ? null : signIn(app, opts.user ?? {})
  app.host.http.on('subject/subjectInfo', ok(lotData()))
  app.host.http.on('subject/isread', ok(null))
  const m = createBaomingPage({ ...app, page: fakePageHandle() })
  return { app, m, s: m.state, user }
}

/**
 * Runs load before show, because onLoad sets the target_id and userInfo that each request is built
 * from. Both hooks fetch the lot, so every test starting here already has two subjectInfo calls on
 * record.
 */
async function shown(opts: Parameters<typeof open>[0] = {}) {
  const r = open(opts)
  r.m.onLoad({ target_id: '12' })
  r.m.onShow()
  await flush()
  return r
}

describe('loading', () => {
  it('loads the lot on load and on the first show, under an overlay that goes away, and opens the announcement', async () => {
    const { app, s } = await shown()
    expect(app.host.http.calls('subject/subjectInfo').map((c) => c.body)).toMatchObject([
      { id: '12', userId: 7 },
      { id: '12', userId: 7 },
    ])
    expect(app.host.ui.loadingShown).toBe(2)
    expect(app.host.ui.loading).toBeNull()
    expect(s.isdataw).toBe(true)
    expect(s).toMatchObject({ popupShow: true, type: 1, popup_title: '拍卖公告', popup_content: '<p>公告正文</p>' })
  })

  it('leaves the user id out when nobody is stored', async () => {
    const { app } = await shown({ user: null })
    expect(app.host.http.last('subject/subjectInfo')?.body).not.toHaveProperty('userId')
  })

  it.each([
    { name: 'no answer', answer: 'fail' },
    { name: 'an answer without data', answer: refused('标的不存在') },
  ])('$name: the overlay goes and the screen stays as it was', async ({ answer }) => {
    const { app, m, s } = open()
    // With the canned answer removed the call stays pending, so the test can fail or resolve it by
    // hand. Only onLoad runs here, which leaves exactly one call to settle.
    app.host.http.off('subject/subjectInfo')
    m.onLoad({ target_id: '12' })
    const call = app.host.http.last('subject/subjectInfo')
    if (answer === 'fail') call?.fail()
    else call?.resolve(answer)
    await flush()
    expect(app.host.ui.loading).toBeNull()
    expect(s.isdataw).toBe(false)
    expect(s.popupShow).toBe(false)
  })

  it('every show opens the announcement again and keeps the ticks', async () => {
    const { app, m, s } = await shown()
    m.toggleCb()
    m.toggleRb()
    // Agreeing closes the sheet first, so finding it open later proves that the second show
    // reopened it.
    await m.tongyi()
    expect(s.popupShow).toBe(false)
    m.onShow()
    await flush()
    // One call from load, one from the first show and one from the second.
    expect(app.host.http.calls('subject/subjectInfo')).toHaveLength(3)
    expect(s).toMatchObject({ popupShow: true, type: 1, cb: true, rb: true })
  })
})

describe('reading the documents', () => {
  it.each([
    { link: '《拍卖公告》', type: 1, title: '拍卖公告', content: '<p>公告正文</p>' },
    { link: '《竞买须知》', type: 2, title: '竞买须知', content: '<p>须知正文</p>' },
    { link: '《栎川槌市平台拍卖规则》', type: 3, title: '栎川槌市平台拍卖规则', content: '<p>规则正文</p>' },
    { link: '《网络拍卖平台使用协议》', type: 4, title: '网络拍卖平台使用协议', content: '<p>协议正文</p>' },
  ] as const)('$link opens document $type and agreeing records exactly that one', async ({ type, title, content }) => {
    const { app, m, s } = await shown()
    // Agrees to the announcement that loading opened, which is why the recorded types begin with
    // 1; for the first row the list is 1, 1.
    await m.tongyi()
    m.show(type)
    expect(s).toMatchObject({ popupShow: true, type, popup_title: title, popup_content: content })
    await m.tongyi()
    expect(app.host.http.calls('subject/isread').map((c) => c.body.type)).toEqual([1, type])
    expect(app.host.http.last('subject/isread')?.body).toMatchObject({ target_id: '12', userId: 7 })
    expect(s.popupShow).toBe(false)
  })

  it('a refused agreement keeps the sheet open; the sheet has no other way to close', async () => {
    const { app, m, s } = await shown()
    app.host.http.on('subject/isread', refused('请先登录'))
    await m.tongyi()
    expect(s.popupShow).toBe(true)
  })

  it('an agreement answered after another document was opened does not close that one', async () => {
    const { app, m, s } = await shown()
    app.host.http.off('subject/isread')
    // Not awaited: tongyi has noted type 1 and waits for its answer. Opening document 3 then
    // changes state.type, so when the answer comes 1 no longer equals 3 and the sheet stays open.
    const agreeing = m.tongyi()
    m.show(3)
    app.host.http.last('subject/isread')?.resolve(ok(null))
    await agreeing
    expect(s).toMatchObject({ popupShow: true, type: 3 })
  })

  it('documents missing from the answer open empty instead of failing', async () => {
    const { app, m, s } = open()
    // Covers two kinds of gap: guize is present but null, and notice is absent altogether. Both
    // must end as an empty string.
    app.host.http.on('subject/subjectInfo', ok({ detail: { title: 'x' }, guize: null }))
    m.onLoad({ target_id: '12' })
    await flush()
    m.show(3)
    expect(s.popup_content).toBe('')
    m.show(1)
    expect(s.popup_content).toBe('')
  })
})

describe('confirming and applying', () => {
  it.each([
    { cb: false, rb: false, toast: '请勾选我已知晓并同意以上所有事项' },
    { cb: false, rb: true, toast: '请勾选我已知晓并同意以上所有事项' },
    { cb: true, rb: false, toast: '请勾选联系拍卖企业线下支付保证金' },
  ])('cb $cb, rb $rb: "$toast" and nothing is sent', async ({ cb, rb, toast }) => {
    const { app, m, s } = await shown()
    s.cb = cb
    s.rb = rb
    await m.tanPopup()
    expect(app.host.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(app.host.http.calls('subject/read')).toEqual([])
  })

  it('ticking the payment choice twice leaves it unticked', async () => {
    const { m, s } = await shown()
    m.toggleRb()
    m.toggleRb()
    expect(s.rb).toBe(false)
  })

  it('sends the reading record, then the application with the whole stored user, and goes back', async () => {
    const { app, m, user } = await shown()
    // Builds a stack of two pages, so that going back one step after success lands on the details
    // page.
    app.nav.navigateTo('/pages/detail/details?id=12')
    app.nav.navigateTo('/pages/detail/baoming?target_id=12')
    app.host.http.on('subject/read', ok(null))
    app.host.http.on('subject/baoming_add', ok(null, '报名成功'))
    m.toggleCb()
    m.toggleRb()
    await m.tanPopup()
    expect(app.host.http.last('subject/read')?.body).toMatchObject({ target_id: '12', userId: 7 })
    expect(app.host.http.last('subject/baoming_add')?.body).toMatchObject({ target_id: '12', userInfo: user })
    expect(app.nav.current?.path).toBe('pages/detail/details')
  })

  it.each([
    { name: 'a refused reading record', read: refused('请先阅读并同意《拍卖公告》'), add: ok(null), sent: 0 },
    { name: 'a refused application', read: ok(null), add: refused('您已报名该标的，请勿重复报名'), sent: 1 },
  ])('$name: the screen stays and the button is usable again', async ({ read, add, sent }) => {
    const { app, m, s } = await shown()
    app.nav.navigateTo('/pages/detail/baoming?target_id=12')
    app.host.http.on('subject/read', read)
    app.host.http.on('subject/baoming_add', add)
    s.cb = s.rb = true
    await m.tanPopup()
    expect(app.host.http.calls('subject/baoming_add')).toHaveLength(sent)
    expect(app.nav.current?.path).toBe('pages/detail/baoming')
    expect(s.submitting).toBe(false)
  })

  it('no answer: nothing changes and the button is usable again', async () => {
    const { app, m, s } = await shown()
    s.cb = s.rb = true
    const submitting = m.tanPopup()
    // No answer was registered for subject/read, so the call is still open and can be failed here.
    // The page treats that like a refusal and clears submitting in its finally block.
    app.host.http.last('subject/read')?.fail()
    await submitting
    expect(s.submitting).toBe(false)
    expect(app.host.http.calls('subject/baoming_add')).toEqual([])
  })

  it('a second press while the application is on its way sends nothing more', async () => {
    const { app, m, s } = await shown()
    s.cb = s.rb = true
    const first = m.tanPopup()
    expect(s.submitting).toBe(true)
    // Can be awaited while the first press is still pending, because the submitting guard returns
    // before anything is sent.
    await m.tanPopup()
    app.host.http.last('subject/read')?.resolve(ok(null))
    // Lets the first press move on from the reading record to the application; without it there
    // would be no baoming_add call to resolve on the next line.
    await flush()
    app.host.http.last('subject/baoming_add')?.resolve(ok(null))
    await first
    expect(app.host.http.calls('subject/read')).toHaveLength(1)
    expect(app.host.http.calls('subject/baoming_add')).toHaveLength(1)
    // Stays disabled after success until the page has gone.
    expect(s.submitting).toBe(true)
  })
})

describe('the bidder shown', () => {
  // The rows differ only in user_type. Type 1 shows the id_card of the user that signIn stored, as
  // the override gives none, and type 2 shows the credit passed in, so a mix-up of the two fields
  // would fail.
  it.each([
    { user_type: 1, certType: '身份证', certNo: '110101199001011234' },
    { user_type: 2, certType: '营业执照', certNo: '91320115MA1XXXXX0Q' },
  ])('user_type $user_type: "$certType" with $certNo', async ({ user_type, certType, certNo }) => {
    const { m } = await shown({ user: { user_type, credit: '91320115MA1XXXXX0Q', name: '张三', phone: '13800138000' } })
    expect(m.view).toMatchObject({ name: '张三', phone: '13800138000', certType, certNo, title: '废旧铜线一批', bond: '5,000' })
  })
})
