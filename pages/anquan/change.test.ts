/*
 * Runs the password page and both phone-change steps through one shared set of submit tests, then
 * checks where each page sends its SMS code. A table supplies the page factory, the typed values,
 * the expected request body and the destination, and `setup` opens the page in a test app. Replies
 * are registered on the fake http host before the submit, and the fake clock is advanced by hand
 * to reach the delayed move.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle, type PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createVerifyCode } from '../../components/verifyCode/verifyCode'
import { createChangePassPage } from './change_pass'
import { createChangePhonePage } from './change_phone'
import { createChangePhone2Page } from './change_phone2'

const ok = { code: 200, msg: '修改成功', data: {} }

/**
 * `sent` holds more than `fill` types: the user id, and for some screens the phone, come from the
 * signed-in user.
 */
const screens = [
  {
    name: 'password',
    path: 'Anquan/change_pass',
    make: createChangePassPage,
    fill: (s: Record<string, unknown>) => Object.assign(s, { password: 'abc123', password2: 'abc123', phone_code: '111111' }),
    sent: { password: 'abc123', password2: 'abc123', phone_code: '111111', phone: '13800138000', userId: 7 },
    next: 'pages/tabBar/person',
  },
  {
    name: 'phone step 1',
    path: 'Anquan/first_step',
    make: createChangePhonePage,
    fill: (s: Record<string, unknown>) => Object.assign(s, { phone_code: '222222' }),
    sent: { phone_code: '222222', phone: '13800138000', userId: 7 },
    next: 'pages/anquan/change_phone2',
  },
  {
    name: 'phone step 2',
    path: 'Anquan/second_step',
    make: createChangePhone2Page,
    fill: (s: Record<string, unknown>) => Object.assign(s, { phone_number: '13700137000', phone_code: '333333' }),
    sent: { phone_code: '333333', phone_number: '13700137000', userId: 7 },
    next: 'pages/tabBar/person',
  },
] as const

/**
 * `onLoad` runs after sign-in because the pages copy the stored user into their state there; with
 * `user` false that copy finds nobody.
 */
function setup<M extends { onLoad(): void }>(make: (ctx: PageCtx) => M, user = true) {
  const app = createTestApp()
  if (user) signIn(app)
  app.nav.switchTab(PATHS.person)
  // Whichever page is under test, the route is change_pass, so that path in the assertions below
  // means "has not moved".
  app.nav.navigateTo(PATHS.changePass)
  const m = make({ ...app, page: fakePageHandle() })
  m.onLoad()
  return { app, m }
}

describe.each(screens)('$name screen', ({ path, make, fill, sent, next }) => {
  it('sends what was typed and moves on 1000 ms after the answer, with the button held until then', async () => {
    const { app, m } = setup(make)
    app.host.http.on(path, ok)
    fill(m.state as Record<string, unknown>)
    await m.tanPopup()
    expect(app.host.http.last(path)?.body).toMatchObject(sent)
    expect(m.submit.busy).toBe(true)
    // The second tap returns early because the first left the form busy, so the request count
    // stays at 1.
    await m.tanPopup()
    expect(app.host.http.calls(path)).toHaveLength(1)
    // Checks both sides of the 1000 ms pause: still here at 999, gone at 1000.
    app.host.clock.advance(999)
    expect(app.nav.current?.path).toBe('pages/anquan/change_pass')
    app.host.clock.advance(1)
    expect(app.nav.current?.path).toBe(next)
  })

  it('a refusal keeps the typed values and lets the user try again', async () => {
    const { app, m } = setup(make)
    app.host.http.on(path, { code: 400, msg: '验证码错误', data: null })
    fill(m.state as Record<string, unknown>)
    await m.tanPopup()
    expect(app.host.ui.lastToast).toBe('验证码错误')
    // Compares only the sent keys that the page's state also has: for step 2 these are
    // `phone_code` and `phone_number`, while `userId` drops out.
    expect(m.state).toMatchObject(Object.fromEntries(Object.entries(sent).filter(([k]) => k in m.state)))
    expect(m.submit.busy).toBe(false)
    // Well past the pause, because a refused answer must not have started the timer at all.
    app.host.clock.advance(5000)
    expect(app.nav.current?.path).toBe('pages/anquan/change_pass')
  })

  it('without a signed-in user shows "请先登陆" and sends nothing', async () => {
    const { app, m } = setup(make, false)
    await m.tanPopup()
    expect(app.host.ui.lastModal).toMatchObject({ title: '提示', content: '请先登陆' })
    expect(app.host.http.sent).toHaveLength(0)
  })

  it('no answer leaves the page as it was, button free again', async () => {
    const { app, m } = setup(make)
    // Not awaited yet: no reply is registered, so the request has to be failed by hand before the
    // submit can finish.
    const run = m.tanPopup()
    app.host.http.last(path)?.fail()
    await run
    expect(m.submit.busy).toBe(false)
  })

  it('closing the page cancels the pending move', async () => {
    const { app, m } = setup(make)
    app.host.http.on(path, ok)
    await m.tanPopup()
    // Unloading disposes of the submit and clears its timer, so going past 1000 ms moves nothing.
    m.onUnload()
    app.host.clock.advance(2000)
    expect(app.nav.current?.path).toBe('pages/anquan/change_pass')
  })
})

describe('password and phone pages: where the code goes', () => {
  it('password and step 1 send the code to the current number, each naming its form', () => {
    for (const [make, scene] of [
      [createChangePassPage, 'password'],
      [createChangePhonePage, 'phone'],
    ] as const) {
      const { m } = setup(make)
      // The number was filled in from the signed-in user when `setup` called `onLoad`; only
      // `scene` differs between the two forms.
      expect(m.state.formData).toEqual({ phoneNum: '13800138000', codeType: '3', scene })
    }
  })

  it('empty passwords are sent as typed; the service judges them', async () => {
    const { app, m } = setup(createChangePassPage)
    app.host.http.on('Anquan/change_pass', { code: 400, msg: '密码不能为空', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/change_pass')?.body).toMatchObject({ password: '', password2: '', phone_code: '' })
  })

  it('step 2 sends the code to the new number as it stood when its field lost focus', async () => {
    const { app, m } = setup(createChangePhone2Page)
    m.state.phone_number = '13700137000'
    m.getphonenumber()
    // Typed after the blur handler ran, so `formData` must keep the earlier number ending in 000,
    // and the code request below must carry that one as `mobile`.
    m.state.phone_number = '13700137999'
    expect(m.state.formData.phoneNum).toBe('13700137000')
    // the button embedded in the page reads this record at each tap
    app.host.http.on('Anquan/getVerifyCode', { code: 200, msg: '', data: {} })
    await createVerifyCode(app, () => m.state.formData).getCode()
    await flush()
    expect(app.host.http.last('Anquan/getVerifyCode')?.body).toMatchObject({ mobile: '13700137000', codeType: '3', scene: 'phone' })
  })
})
