/*
 * Drives the visit form and its confirmation page against an in-memory app, where the test plays
 * the service, the device and the clock. Setup navigates to the form, builds the page model and
 * hands it a query; from there a test writes into the reactive state, calls an action, and reads
 * back toasts, modals, sent requests and the current route. The two pages share nothing but the
 * route query, so the last group takes the query left by a confirmed submit and opens the second
 * page with it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createLocationPage } from './location'
import { createSuccessPage, formatNowtime } from './success'

/**
 * The tail of the URL that plainApiUrl builds. These two calls go straight through the host's HTTP
 * client, while Miniapi/phoneCode goes through ctx.req and is registered by its short name.
 */
const SAVE = 'index.php/api/Miniapi/saveInfo'
const PHONE = 'index.php/api/Miniapi/getPhoneNumber'

/**
 * onLoad is called by hand because building the model does not read the query. The scene it stores
 * is sent later as part of the form.
 */
function setup(query: Record<string, string> = { scene: 'yard-7' }) {
  const app = createTestApp()
  app.nav.navigateTo(`${PATHS.location}`)
  const m = createLocationPage({ ...app, page: fakePageHandle() })
  m.onLoad(query)
  return { app, m, s: m.state }
}

const filled = { name: '李四', phone: '13900139000', address: '江苏省南京市江宁区栎川路88号 3号仓库' }

describe('submit checks, in order', () => {
  // Rows with several gaps pin the order name, phone, address, since submit stops at the first
  // empty field. The three-space name counts as empty because submit trims first, and "139" passes
  // because submit tests the phone for presence, not for format.
  it.each([
    { form: { name: '', phone: '', address: '' }, toast: '请填写用户姓名' },
    { form: { name: '   ', phone: '139', address: 'x' }, toast: '请填写用户姓名' },
    { form: { name: '李四', phone: '', address: '' }, toast: '请点击获取手机号' },
    { form: { name: '李四', phone: '139', address: '' }, toast: '请点击获取当前位置' },
  ])('$form → "$toast", nothing sent', async ({ form, toast }) => {
    const { app, m, s } = setup()
    Object.assign(s, form)
    await m.submit()
    expect(app.host.ui.toasts).toEqual([expect.objectContaining({ title: toast, duration: 1000 })])
    expect(app.host.http.sent).toHaveLength(0)
  })
})

describe('sending the visit request', () => {
  it('posts the unsigned form and, on code 200, confirms and opens the confirmation page', async () => {
    const { app, m, s } = setup({ scene: 'yard-7' })
    app.host.http.on(SAVE, { code: 200, msg: '', data: null })
    // The &, # and space would cut or split a query string if buildUrl did not escape them; the
    // same address must come back whole from the route below.
    Object.assign(s, { ...filled, address: '南京 A&B 仓库 #3' })
    await m.submit()
    await flush()
    const sent = app.host.http.last(SAVE)
    expect(sent?.url).toBe('http://127.0.0.1:8080/index.php/api/Miniapi/saveInfo')
    expect(sent?.kind).toBe('form')
    expect(sent?.body).toEqual({ address: '南京 A&B 仓库 #3', phonenumber: '13900139000', username: '李四', scene: 'yard-7' })
    expect(sent?.headers.Authorization).toBeUndefined()

    const modal = app.host.ui.lastModal
    expect(modal).toMatchObject({ content: '信息提交成功', showCancel: false })
    // Navigation sits in the callback given to confirmMsg, so the route changes after this confirm
    // and not when the service answers.
    modal?.confirm()
    await flush()
    expect(app.nav.current?.path).toBe('pages/location/success')
    expect(app.nav.current?.query).toEqual({ username: '李四', phonenumber: '13900139000', address: '南京 A&B 仓库 #3' })
  })

  it("shows the service's message instead of success when the code is not 200", async () => {
    const { app, m, s } = setup()
    app.host.http.on(SAVE, { code: 400, msg: '手机号格式不正确', data: null })
    Object.assign(s, filled)
    await m.submit()
    await flush()
    expect(app.host.ui.modals).toHaveLength(0)
    expect(app.host.ui.lastToast).toBe('手机号格式不正确')
  })

  it('a request without an answer shows nothing and keeps the form filled', async () => {
    const { app, m, s } = setup()
    Object.assign(s, filled)
    // Not awaited yet: no answer is registered, so submit stays pending until the request, already
    // sent at this point, is failed by hand.
    const done = m.submit()
    app.host.http.last(SAVE)?.fail()
    await done
    expect(app.host.ui.modals).toHaveLength(0)
    expect(app.host.ui.toasts).toHaveLength(0)
    expect(s).toMatchObject(filled)
  })
})

describe('"自动填写"', () => {
  it("exchanges the session's one-time code for the number", async () => {
    const { app, m, s } = setup()
    signIn(app)
    // First of two steps: this answer supplies the code that the second request posts as its form.
    app.host.http.on('Miniapi/phoneCode', { code: 200, msg: '', data: { code: 'otc-1' } })
    // The number arrives inside msg, not data, which is why the page reads msg as a record here
    // and as a text when it is refused.
    app.host.http.on(PHONE, { code: 200, msg: { phoneNumber: '13800138000' }, data: null })
    await m.getPhoneNumber()
    expect(app.host.http.last(PHONE)?.body).toEqual({ code: 'otc-1' })
    expect(app.host.http.last(PHONE)?.kind).toBe('form')
    expect(s.phone).toBe('13800138000')
    expect(s.phoneManual).toBe(false)
  })

  // In both rows no phoneNumber can be read from msg: in the first msg is a text, in the second
  // the whole body is one.
  it.each([
    { name: 'no number in the answer', answer: { code: 400, msg: '验证码已失效', data: null } },
    { name: 'a malformed answer', answer: 'Bad Gateway' },
  ])('$name leaves the field empty and lets the visitor type it', async ({ answer }) => {
    const { app, m, s } = setup()
    signIn(app)
    app.host.http.on('Miniapi/phoneCode', { code: 200, msg: '', data: { code: 'otc-1' } })
    app.host.http.on(PHONE, answer)
    await m.getPhoneNumber()
    expect(s.phone).toBe('')
    expect(s.phoneManual).toBe(true)
  })

  it('without a signed-in user asks for the number by hand and sends nothing', async () => {
    const { app, m, s } = setup()
    await m.getPhoneNumber()
    expect(app.host.http.sent).toHaveLength(0)
    expect(s.phoneManual).toBe(true)
  })
})

describe('"获取位置"', () => {
  it('fills the address the host names, and a filled address is not replaced', async () => {
    const { app, m, s } = setup()
    await m.getLocation()
    expect(s.address).toBe('上海市浦东新区')
    expect(s.addressManual).toBe(false)
    // A different position is prepared so that a second lookup would show; getLocation returns at
    // once while the address is non-empty.
    app.host.location.next = { latitude: 1, longitude: 2, address: '别处' }
    await m.getLocation()
    expect(s.address).toBe('上海市浦东新区')
  })

  it('keeps the coordinates for the visitor to complete when the host names no address', async () => {
    const { app, m, s } = setup()
    // Without an address the page writes both numbers with six decimals, so 31.95 becomes
    // 31.950000.
    app.host.location.next = { latitude: 31.95, longitude: 118.84 }
    await m.getLocation()
    expect(s.address).toBe('31.950000,118.840000')
    expect(s.addressManual).toBe(true)
  })

  it('a refused position leaves the field empty and open for typing', async () => {
    const { app, m, s } = setup()
    // An Error as the next position makes the lookup reject, which leads into the page's catch
    // branch.
    app.host.location.next = new Error('denied')
    await m.getLocation()
    expect(s.address).toBe('')
    expect(s.addressManual).toBe(true)
  })
})

describe('the confirmation page', () => {
  it('takes its time when it opens, not when the form was accepted', async () => {
    const { app, m, s } = setup()
    app.host.http.on(SAVE, { code: 200, msg: '', data: null })
    Object.assign(s, filled)
    // Moves the clock to exactly 07:08:09 local time, whatever it started at. The 65 seconds added
    // before the confirm then give 07:09:14, which tells opening time from submit time.
    app.host.clock.jump(new Date(2026, 0, 5, 7, 8, 9).getTime() - app.host.clock.now())
    await m.submit()
    await flush()
    app.host.clock.jump(65_000)
    app.host.ui.lastModal?.confirm()
    await flush()
    const page = createSuccessPage({ ...app, page: fakePageHandle() })
    page.onLoad(app.nav.current?.query ?? {})
    expect(page.state).toEqual({ name: '李四', phone: '13900139000', nowtime: '2026-01-05 07:09:14' })
  })

  // Date months count from 0, so 11 is December and 1 must print as 02. Building and formatting
  // both use local time, which keeps the expected text independent of the machine's time zone.
  it.each([
    { at: new Date(2026, 11, 31, 23, 59, 59), text: '2026-12-31 23:59:59' },
    { at: new Date(2027, 1, 3, 0, 0, 0), text: '2027-02-03 00:00:00' },
  ])('formats $at as $text', ({ at, text }) => expect(formatNowtime(at.getTime())).toBe(text))
})
