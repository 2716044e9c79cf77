/*
 * Runs the lot page and the registration page together on one fake app, to check who may pass from
 * one to the other and what the lot shows afterwards. A small fake service holds the registration
 * state; applying changes it, and the lot page learns of this only by asking again. Page models
 * are bound by hand to the top of the navigation stack, so each navigation must be followed by a
 * mount before the new page reacts to anything.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn, type TestApp } from '../../app/testing'
import { fakePageHandle, type PageCtx, type PageModel } from '../../host/page'
import { buildUrl, type Query } from '../../host/query'
import { PATHS } from '../../utils/keys'
import { createBaomingPage } from './baoming'
import { createDetailsPage } from './details'
import { APPROVED_TEXT, DEPOSIT_DUE_TEXT, statusPanel } from './panels'

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

/** A service that knows one lot and this user's registration state for it. */
function fakeService(app: TestApp, start: { baoming: number }) {
  // Returned to the test as a live object: the lot answer is built anew for each request, so
  // changing baoming here shows up in the next subjectInfo answer.
  const server = { baoming: start.baoming }
  const lot = () =>
    ok({
      detail: {
        id: 12,
        title: '废旧铜线一批',
        show_page: 1,
        p_status: 1,
        pai_status: '即将开始',
        qipaijia: '10,000',
        starting_price: 10000,
        current_price: 0,
        jiajiafudu: 500,
        bond: '5,000',
        tips: '',
      },
      notice: { place_conten: '<p>公告</p>', preview_time: '' },
      instruction_content: '<p>须知</p>',
      guize: { content: '<p>规则</p>' },
      xieyi: { content: '<p>协议</p>' },
      baoming: server.baoming,
    })
  app.host.http.on('subject/subjectInfo', lot)
  // Echoes the stored user, so asking for the user again keeps the if_real value the test signed
  // in with.
  app.host.http.on('Login/userInfo', () => ok(app.myfun.myGetStorage('userInfo')))
  app.host.http.on('subject/set_online', ok(null))
  app.host.http.on('Remind/getAppRemindJob', { code: 0, msg: '', data: null })
  app.host.http.on('subject/isread', ok(null))
  app.host.http.on('subject/read', ok(null))
  app.host.http.on('subject/baoming_add', () => {
    // A successful application moves the state from 1 to 2, the value the lot page shows as
    // deposit due.
    server.baoming = 2
    return ok(null, '报名成功')
  })
  return server
}

/** Binds a page model to the page on top of the stack, as the view's hooks do. */
function mountTop<M extends PageModel>(app: TestApp, factory: (ctx: PageCtx) => M): M {
  // Takes whichever page is on top at this moment, so call it after navigating and before going
  // anywhere else.
  const inst = app.nav.current
  if (!inst) throw new Error('no page on top')
  const m = factory({ ...app, page: fakePageHandle() })
  inst.on('load', (q) => m.onLoad?.(q as Query))
  inst.on('show', () => m.onShow?.())
  inst.on('hide', () => m.onHide?.())
  inst.on('unload', () => m.onUnload?.())
  inst.on('pullDown', () => m.onPullDownRefresh?.())
  // Must come after the handlers are attached: the navigation has already happened, and its load
  // and show are delivered to the model here.
  inst.flushPending()
  return m
}

async function onLot(user: Record<string, unknown> | null, baoming = 1) {
  const app = createTestApp()
  if (user) signIn(app, user)
  const server = fakeService(app, { baoming })
  app.nav.navigateTo(buildUrl(PATHS.details, { id: 12 }))
  const details = mountTop(app, createDetailsPage)
  await flush()
  return { app, server, details }
}

describe('the registration gate, seen from the registration page', () => {
  it.each([
    { who: 'nobody signed in', user: null, modal: '您还未登录，请先登录', toast: undefined },
    { who: 'if_real 1', user: { if_real: 1 }, modal: undefined, toast: '请先实名认证!' },
    { who: 'if_real 3', user: { if_real: 3 }, modal: undefined, toast: '您的实名认证正在审核,请耐心等待!' },
    { who: 'if_real 4', user: { if_real: 4 }, modal: undefined, toast: '您的实名认证未通过,请重新提交' },
  ])('$who never reaches the registration page', async ({ user, modal, toast }) => {
    const { app, details } = await onLot(user)
    // Not awaited, since the signed-out case puts up a modal that nobody in the test answers; the
    // flush is enough to see where things stand.
    void details.sign_up()
    await flush()
    expect(app.nav.current?.path).toBe('pages/detail/details')
    // For the signed-in rows the expected value is undefined, which asserts that no modal was
    // shown at all.
    expect(app.host.ui.lastModal?.content).toBe(modal)
    if (toast) expect(app.host.ui.lastToast).toBe(toast)
    expect(app.host.http.calls('subject/isread')).toEqual([])
  })

  it('a verified user arrives with the lot and reads its announcement first', async () => {
    const { app, details } = await onLot({ if_real: 2 })
    await details.sign_up()
    expect(app.nav.current?.path).toBe('pages/detail/baoming')
    const reg = mountTop(app, createBaomingPage)
    await flush()
    expect(reg.state.target_id).toBe('12')
    expect(app.host.http.last('subject/subjectInfo')?.body).toMatchObject({ id: '12', userId: 7 })
    expect(reg.state).toMatchObject({ popupShow: true, type: 1, popup_title: '拍卖公告' })
  })

  it.each([
    { baoming: 1, below: { kind: 'signup' } },
    { baoming: 2, below: { kind: 'box', text: DEPOSIT_DUE_TEXT } },
    { baoming: 3, below: { kind: 'box', text: APPROVED_TEXT } },
    { baoming: 0, below: { kind: 'none' } },
  ])('baoming $baoming before the auction shows $below.kind', async ({ baoming, below }) => {
    const { details } = await onLot({ if_real: 2 }, baoming)
    expect(statusPanel(details.state.info, details.state.baoming).below).toEqual(below)
  })

  it('registering goes back to the lot, which shows the deposit reminder, and approval shows after a pull-down', async () => {
    const { app, server, details } = await onLot({ if_real: 2 })
    await details.sign_up()
    const reg = mountTop(app, createBaomingPage)
    await flush()
    await reg.tongyi()
    reg.toggleCb()
    reg.toggleRb()
    await reg.tanPopup()
    // Lets the lot page, now on top again, fetch the lot anew; the test never sets details.state
    // itself, so the 2 has to come from the service.
    await flush()
    expect(app.nav.current?.path).toBe('pages/detail/details')
    expect(details.state.baoming).toBe(2)
    expect(statusPanel(details.state.info, details.state.baoming).below).toEqual({ kind: 'box', text: DEPOSIT_DUE_TEXT })

    // Approval happens on the service side only, so the lot page keeps showing the deposit text
    // until the pull-down makes it ask again.
    server.baoming = 3
    app.nav.dispatch('pullDown')
    await flush()
    expect(statusPanel(details.state.info, details.state.baoming).below).toEqual({ kind: 'box', text: APPROVED_TEXT })
  })
})
