/*
 * Exercises the login page in two flows that share one form state: asking for a text-message code,
 * and logging in with it. The first is driven by the fake clock, because a tap starts a one-second
 * timer, then a request and a counting interval. The second is a chain of two service calls with
 * checks before and between them. Tests register answers by path, or leave a request open and
 * settle it by hand to look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createLoginPage, isLoginMobile } from './login'

const GET_CODE = 'index.php/api/Miniapi/getCode'
/**
 * The empty default msg matters: login hides its loading overlay itself only when the second
 * answer carries no message.
 */
const ok = (data: unknown = {}, msg = '') => ({ code: 200, msg, data })
const user = { id: 9, phone: '13900139000', nickname: '', name: '', user_type: 1, if_real: 1, id_card: '', credit: '', token: 'tok-9' }

function setup() {
  // onLoad is not called here, so the page keeps its default of going to the personal centre after
  // a login instead of navigating back.
  const app = createTestApp()
  // random 0 always draws "AAAA"
  const m = createLoginPage({ ...app, page: fakePageHandle() }, { random: () => 0 })
  app.nav.navigateTo(PATHS.login)
  return { app, m, s: m.state }
}

/** Fills the form so that every check passes. */
function fill(s: ReturnType<typeof setup>['s'], over: Partial<{ phoneNumber: string; code: string; imagecode: string; isChecked: boolean }> = {}) {
  // The lower-case picture code must match the drawn "AAAA", so these tests also rely on a
  // comparison that ignores case. Overrides are spread last and therefore win.
  Object.assign(s, { phoneNumber: '13900139000', code: '123456', imagecode: 'aaaa', isChecked: true, ...over })
}

describe('mobile-number rule of the login page', () => {
  // The accepted rows have eleven digits and start with 13 or 19. The others break one thing at a
  // time: the second digit, the first digit, the length on either side, or a letter at the end.
  it.each([
    { phone: '13900139000', ok: true },
    { phone: '19900139000', ok: true },
    { phone: '12900139000', ok: false },
    { phone: '10900139000', ok: false },
    { phone: '23900139000', ok: false },
    { phone: '1390013900', ok: false },
    { phone: '139001390001', ok: false },
    { phone: '1390013900a', ok: false },
  ])('$phone → $ok', ({ phone, ok }) => expect(isLoginMobile(phone)).toBe(ok))
})

describe('get code: order of checks', () => {
  // The last row has two faults and shows that the picture code is tested before the number. The
  // picture messages are sent without an icon, hence undefined; the number message goes through
  // the page's own toast helper, which sets 'none'.
  it.each([
    { name: 'empty picture code', over: { imagecode: '' }, toast: '请输入图形验证码', icon: undefined },
    { name: 'wrong picture code', over: { imagecode: 'BBBB' }, toast: '图形验证码错误', icon: undefined },
    { name: 'bad number', over: { phoneNumber: '12900139000' }, toast: '请填写正确手机号码', icon: 'none' },
    { name: 'empty picture code and bad number', over: { imagecode: '', phoneNumber: '1' }, toast: '请输入图形验证码', icon: undefined },
  ])('$name → "$toast", nothing sent', ({ over, toast, icon }) => {
    const { app, m, s } = setup()
    fill(s, over)
    const before = m.picCode.state.code
    m.getCode()
    // Runs past the one-second send delay, so a request timer started by mistake would have fired
    // before the checks below.
    app.host.clock.advance(2000)
    expect(app.host.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, icon]])
    expect(app.host.http.sent).toHaveLength(0)
    expect(s.getCodeisWaiting).toBe(false)
    // a wrong code does not redraw the picture
    expect(m.picCode.state.code).toBe(before)
  })

  it('during the cool-down: picture-code messages still show, a right code does nothing', () => {
    const { app, m, s } = setup()
    app.host.http.on(GET_CODE, ok())
    fill(s)
    // This tap sets the waiting flag at once, before its timer fires. Later taps still pass
    // through both picture checks and stop silently at the flag.
    m.getCode()
    app.host.ui.toasts.length = 0
    m.getCode()
    expect(app.host.ui.toasts).toHaveLength(0)
    s.imagecode = ''
    m.getCode()
    s.imagecode = 'x'
    m.getCode()
    expect(app.host.ui.toasts.map((t) => t.title)).toEqual(['请输入图形验证码', '图形验证码错误'])
  })

  it('sends an unsigned form to /index.php/api/Miniapi/getCode one second after the tap', () => {
    const { app, m, s } = setup()
    fill(s)
    m.getCode()
    expect(s).toMatchObject({ getCodeText: '发送中...', getCodeisWaiting: true, getCodeBtnColor: 'rgba(255,255,255,0.5)' })
    // The two steps of 999 ms and 1 ms pin the delay to exactly one second.
    app.host.clock.advance(999)
    expect(app.host.http.sent).toHaveLength(0)
    app.host.clock.advance(1)
    const sent = app.host.http.sent[0]
    expect(sent).toMatchObject({ url: 'http://127.0.0.1:8080/index.php/api/Miniapi/getCode', kind: 'form', body: { phone: '13900139000' } })
    expect(sent.body).not.toHaveProperty('mySign')
  })

  it('labels the cool-down "重新获取(60)" twice, then counts to 1, and is ready 61 s after it began', async () => {
    const { app, m, s } = setup()
    app.host.http.on(GET_CODE, ok())
    fill(s)
    m.getCode()
    // Fires the send timer, which starts the cool-down and the request together; the flush then
    // lets the answer settle before counting begins.
    app.host.clock.advance(1000)
    await flush()
    expect(app.host.ui.lastToast).toBe('验证码已发送')
    const labels = [s.getCodeText]
    // Starting the cool-down writes 60, and the first tick writes 60 again because the label is
    // set before the counter drops. Tick n therefore shows 61 - n: tick 2 gives 59 and tick 60
    // gives 1. Tick 61 finds the counter at 0 and restores the button.
    for (let i = 0; i < 61; i++) {
      app.host.clock.advance(1000)
      labels.push(s.getCodeText)
    }
    expect(labels.slice(0, 4)).toEqual(['重新获取(60)', '重新获取(60)', '重新获取(59)', '重新获取(58)'])
    expect(labels[60]).toBe('重新获取(1)')
    expect(labels[61]).toBe('获取验证码')
    expect(s).toMatchObject({ getCodeisWaiting: false, getCodeBtnColor: '#ffffff' })
    expect(app.host.clock.pending).toBe(0)
  })

  // Both outcomes end in endCoolDown. A refusal shows the service's message first, while a missing
  // answer is caught without a toast.
  it.each([
    { name: 'a refusal', answer: (r: { resolve(d: unknown): void }) => r.resolve({ code: 429, msg: '请求过于频繁', data: {} }), toast: '请求过于频繁' },
    { name: 'no answer', answer: (r: { fail(): void }) => r.fail(), toast: undefined },
  ])('after $name: no "验证码已发送", the cool-down ends', async ({ answer, toast }) => {
    const { app, m, s } = setup()
    fill(s)
    m.getCode()
    app.host.clock.advance(1000)
    // The countdown is already running while the request is still open, so a failure has a live
    // interval to stop.
    expect(s.getCodeText).toBe('重新获取(60)')
    // The rows take different parameter types, so the cast to never lets one call fit both.
    answer(app.host.http.last() as never)
    await flush()
    expect(app.host.ui.lastToast).toBe(toast)
    expect(app.host.ui.toasts.map((t) => t.title)).not.toContain('验证码已发送')
    expect(s).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false })
    expect(app.host.clock.pending).toBe(0)
  })

  it('closing the page ends its timers', () => {
    const { app, m, s } = setup()
    fill(s)
    m.getCode()
    // Unloading within the first second cancels the pending send timer, so the request is not made
    // at all.
    m.onUnload()
    app.host.clock.advance(5000)
    expect(app.host.http.sent).toHaveLength(0)
    expect(app.host.clock.pending).toBe(0)
  })
})

describe('login: order of checks', () => {
  it('a bad number stops before any call', async () => {
    const { app, m, s } = setup()
    fill(s, { phoneNumber: '12345' })
    await m.login()
    expect(app.host.ui.lastToast).toBe('请填写正确手机号码')
    expect(app.host.http.sent).toHaveLength(0)
  })

  // The first message begins with the very text of a plain wrong code, so the page has to compare
  // the whole message, not its start. The picture code stays empty here because login does not
  // look at it.
  it.each(['验证码错误次数过多，请重新获取', '验证码已失效，请重新获取'])('a code refused as "%s" shows that reason, not "验证码不正确"', async (msg) => {
    const { app, m } = setup()
    app.host.http.on('Miniapi/RejectCode', { code: 4003, msg, data: null })
    Object.assign(m.state, { phoneNumber: '13900139000', code: '123456', isChecked: true })
    await m.login()
    expect(app.host.ui.lastToast).toBe(msg)
    expect(app.host.http.calls('Miniapi/androidLogin')).toHaveLength(0)
  })

  it('a wrong code shows "验证码不正确" and leaves the form as it was', async () => {
    const { app, m, s } = setup()
    // Exactly this message is swapped for the page's own wording; other non-empty messages are
    // shown as received.
    app.host.http.on('Miniapi/RejectCode', { code: 400, msg: '验证码错误', data: {} })
    fill(s)
    await m.login()
    expect(app.host.ui.lastToast).toBe('验证码不正确')
    expect(app.host.http.calls('Miniapi/androidLogin')).toHaveLength(0)
    expect(s).toMatchObject({ phoneNumber: '13900139000', code: '123456' })
  })

  // An unticked box costs one service call: the code is checked first, and the box decides whether
  // the second call goes out.
  it('checks the agreement box only after the service accepted the code', async () => {
    const { app, m, s } = setup()
    app.host.http.on('Miniapi/RejectCode', ok())
    fill(s, { isChecked: false })
    await m.login()
    expect(app.host.http.calls('Miniapi/RejectCode')).toHaveLength(1)
    expect(app.host.ui.lastToast).toBe('请确认我已解读并同意《隐私政策》和《用户协议》')
    expect(app.host.http.calls('Miniapi/androidLogin')).toHaveLength(0)
  })

  it('ticking the box twice leaves it unticked', () => {
    const { m, s } = setup()
    m.checkboxChange()
    m.checkboxChange()
    expect(s.isChecked).toBe(false)
  })

  it('stores the user record with its token as received and switches to the personal centre', async () => {
    const { app, m, s } = setup()
    // The second answer has an empty msg, so login hides the overlay itself before it stores the
    // record.
    app.host.http.on('Miniapi/RejectCode', ok()).on('Miniapi/androidLogin', ok(user))
    fill(s, { imagecode: '' })
    await m.login()
    expect(app.host.http.last('Miniapi/androidLogin')?.body).toMatchObject({ code: '123456', phone: '13900139000' })
    expect(JSON.parse(app.host.storage.getItem('userInfo') ?? 'null')).toEqual(user)
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
    expect(app.host.ui.loading).toBeNull()
  })

  it('a refused login stores nothing, stays, and leaves no overlay', async () => {
    const { app, m, s } = setup()
    // With a non-empty msg login leaves the overlay to the message toast, which must replace it;
    // the page then returns before touching storage.
    app.host.http.on('Miniapi/RejectCode', ok()).on('Miniapi/androidLogin', { code: 400, msg: '登录失败', data: null })
    fill(s)
    await m.login()
    expect(app.host.ui.loadingShown).toBe(1)
    expect(app.host.ui.loading).toBeNull()
    expect(app.host.storage.getItem('userInfo')).toBeNull()
    expect(app.nav.current?.path).toBe('pages/login/login')
  })

  it('no answer at login ends quietly without an overlay and lets the user try again', async () => {
    const { app, m, s } = setup()
    app.host.http.on('Miniapi/RejectCode', ok())
    fill(s)
    const run = m.login()
    // Lets the code check settle, so that the run now waits in the second call, which has no
    // registered answer.
    await flush()
    expect(s.submitting).toBe(true)
    // The submitting flag turns this second tap away, so the code check is not sent again. The
    // flag is cleared in a finally block, which is why it is false after the failure.
    void m.login()
    expect(app.host.http.calls('Miniapi/RejectCode')).toHaveLength(1)
    app.host.http.last('Miniapi/androidLogin')?.fail()
    await run
    expect(app.host.ui.loading).toBeNull()
    expect(s.submitting).toBe(false)
  })

  it('opens the policy pages of the service in the system browser', () => {
    const { app, m } = setup()
    m.openDoc('privacy')
    m.openDoc('register')
    expect(app.host.system.opened).toEqual(['http://127.0.0.1:8080/privacy.html', 'http://127.0.0.1:8080/register.html'])
  })
})
