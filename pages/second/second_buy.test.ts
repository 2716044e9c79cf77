/*
 * Exercises the purchase page from pricing to confirmation. onLoad takes the query and sends the
 * pricing request at once, getDetail repeats it, and submit sends the confirmation and, on
 * success, goes back after a pause. Stubbed requests answer by themselves; those without a stub
 * stay open until the test resolves or fails them, which lets it look at the state in between. The
 * fake clock drives the pause.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createSecondBuyPage } from './second_buy'

/**
 * Amounts arrive as formatted text with thousands commas. They agree with each other: 4,980 × 36
 * is 179,280, of which 1% is 1,792.80 and 10% is 17,928.
 */
const PRICED = {
  title: '冷轧卷板',
  starting_price: '4,980',
  auction: 2,
  quantity: '36',
  company: '吨',
  fwf: '1,792.80',
  fwf_show: '1%',
  bond: '17,928',
  bzj_show: '10%',
  price: '4,980',
}

/**
 * Returns with the pricing still under way, so tests flush before they read its result. The
 * confirmation has no stub here; each test that needs one adds it.
 */
function setup(query: Record<string, string>, user: Record<string, unknown> = {}) {
  const app = createTestApp()
  signIn(app, user)
  app.host.http.on('Second/second_buy', { code: 200, msg: '', data: PRICED })
  const m = createSecondBuyPage({ ...app, page: fakePageHandle() })
  // The detail page below this one, so going back has somewhere to go.
  app.nav.navigateTo('/pages/second/second_detail?id=800001')
  app.nav.navigateTo('/pages/second/second_buy')
  m.onLoad(query)
  return { app, m, http: app.host.http, ui: app.host.ui, clock: app.host.clock }
}

describe('pricing', () => {
  it.each([
    { name: 'a direct purchase sends no money, even with a price in the query', query: { target_id: '800001', type: '1', price: '1' }, money: undefined },
    { name: 'a quote sends the amount as typed', query: { target_id: '800001', type: '2', price: '4850.50' }, money: '4850.50' },
  ])('$name, in both requests', async ({ query, money }) => {
    const { m, http } = setup(query)
    http.on('second/second_buy_add', { code: 200, msg: '', data: { msg: 'ok' } })
    await flush()
    await m.submit()
    for (const path of ['Second/second_buy', 'second/second_buy_add']) {
      const body = http.last(path)?.body as Record<string, unknown>
      expect(body.money).toBe(money)
      expect(body).toMatchObject({ id: '800001', type: query.type, userId: 7 })
    }
    expect(http.last('second/second_buy_add')?.body.from).toBe('app')
  })

  it('shows the priced purchase and the buyer; the overlay ends', async () => {
    const { m, ui } = setup({ target_id: '800001', type: '1' }, { user_type: 2, name: '南京江宁恒远再生资源有限公司', credit: '91320115MA1N7Q8X3K' })
    // Checked before the flush, while the pricing is still unanswered.
    expect(ui.loading).toEqual({ title: '加载中...', mask: true })
    await flush()
    expect(ui.loading).toBeNull()
    expect(m.view).toMatchObject({
      price: '￥4,980/吨',
      quantity: '36吨',
      feeCaption: '服务费(1%) :',
      fee: '￥1,792.80',
      bondCaption: '保证金(10%):',
      bond: '￥17,928',
      myPrice: '￥4,980',
      certType: '营业执照',
      certNo: '91320115MA1N7Q8X3K',
    })
  })

  it('a whole-item price has no unit and no quantity; a person shows the identity card', async () => {
    const { app, m } = setup({ target_id: '1', type: '1' })
    // company and quantity are still in this answer; auction 1 alone makes the view leave them
    // out.
    app.host.http.on('Second/second_buy', { code: 200, msg: '', data: { ...PRICED, auction: 1 } })
    await m.getDetail()
    expect(m.view).toMatchObject({ price: '￥4,980', quantity: '', certType: '身份证', certNo: '110101199001011234' })
  })

  it('a refused or missing answer never stays under the overlay', async () => {
    const { app, m, http } = setup({ target_id: '1', type: '1' })
    await flush()
    // With the stub gone the next request stays open, so getDetail must not be awaited until the
    // request has been failed by hand.
    http.off('Second/second_buy')
    const load = m.getDetail()
    http.last('Second/second_buy')?.fail()
    await load
    expect(app.host.ui.loading).toBeNull()
    http.on('Second/second_buy', { code: 4091, msg: '该物资已售罄', data: null })
    await m.getDetail()
    expect(app.host.ui.loading).toBeNull()
  })

  it('an item sold meanwhile: the page says so instead of empty amounts, and offers no confirmation', async () => {
    // setup would register a successful pricing before onLoad, so this test builds its own app
    // with the refusal in place.
    const app = createTestApp()
    signIn(app, {})
    app.host.http.on('Second/second_buy', { code: 4091, msg: '该物资已售罄', data: null })
    const m = createSecondBuyPage({ ...app, page: fakePageHandle() })
    m.onLoad({ target_id: '1', type: '1' })
    await flush()
    expect(m.state).toMatchObject({ unavailable: '该物资已售罄', detail: {} })
  })

  it('a pricing that gets no answer offers to try again', async () => {
    const app = createTestApp()
    signIn(app, {})
    const m = createSecondBuyPage({ ...app, page: fakePageHandle() })
    m.onLoad({ target_id: '1', type: '1' })
    // No stub is registered, so the request sent by onLoad is still open and can be failed here.
    app.host.http.last('Second/second_buy')?.fail()
    await flush()
    expect(m.state).toMatchObject({ failed: true, unavailable: '' })
    app.host.http.on('Second/second_buy', { code: 200, msg: '', data: PRICED })
    await m.getDetail()
    expect(m.state).toMatchObject({ failed: false, isdataw: true, detail: { title: '冷轧卷板' } })
  })

  it('a confirmation refused because the item sold meanwhile turns the page into the sold-out notice', async () => {
    const { m, http } = setup({ target_id: '1', type: '1' })
    await flush()
    // Registered after the flush: the pricing went through, and only the confirmation is refused.
    http.on('second/second_buy_add', { code: 4091, msg: '该物资已售罄', data: null })
    await m.submit()
    expect(m.state).toMatchObject({ unavailable: '该物资已售罄', submitting: false })
  })
})

describe('submitting', () => {
  it('one press, one request: disabled while it runs and after success until the page goes back', async () => {
    const { app, m, http, ui, clock } = setup({ target_id: '800001', type: '1' })
    await flush()
    const first = m.submit()
    // The second press comes while the first request is still open and must not send another.
    void m.submit()
    expect(m.state.submitting).toBe(true)
    expect(http.calls('second/second_buy_add')).toHaveLength(1)
    http.last('second/second_buy_add')?.resolve({ code: 200, msg: '', data: { msg: '认购成功，请尽快联系平台缴纳保证金' } })
    await first
    expect(ui.toasts.at(-1)).toMatchObject({ title: '认购成功，请尽快联系平台缴纳保证金', duration: 2500 })
    // The success has been answered but the page is still showing, so this press has to be ignored
    // too.
    await m.submit()
    expect(http.calls('second/second_buy_add')).toHaveLength(1)
    // The move back comes exactly 1500 ms after success: nothing at 1499, then one more
    // millisecond triggers it. The toast, set to 2500, outlasts the pause.
    clock.advance(1499)
    expect(app.nav.current?.path).toBe('pages/second/second_buy')
    clock.advance(1)
    expect(app.nav.current?.path).toBe('pages/second/second_detail')
  })

  it.each([
    { name: 'a refusal', answer: (r: { resolve(d: unknown): void }) => r.resolve({ code: 4091, msg: '该物资已售罄', data: null }) },
    { name: 'no answer', answer: (r: { fail(): void }) => r.fail() },
  ])('after $name the page stays and "确认" works again', async ({ answer }) => {
    const { app, m, http, clock } = setup({ target_id: '800001', type: '1' })
    await flush()
    const sent = m.submit()
    answer(http.last('second/second_buy_add') as never)
    await sent
    expect(m.state.submitting).toBe(false)
    // Well past the 1500 ms pause, so a move back wrongly started after a failure would show.
    clock.advance(5000)
    expect(app.nav.current?.path).toBe('pages/second/second_buy')
  })

  it('a quote that is not a plain positive decimal is not sent', async () => {
    // Number would read 1e3 as 1000, so the quote has to be refused for its form, not its value.
    const { m, http, ui } = setup({ target_id: '800001', type: '2', price: '1e3' })
    await flush()
    await m.submit()
    expect(http.calls('second/second_buy_add')).toHaveLength(0)
    expect(ui.lastToast).toBe('请填写正确的报价金额')
  })

  it('leaving before the pause ends cancels the move back', async () => {
    const { app, m, http, clock } = setup({ target_id: '800001', type: '1' })
    http.on('second/second_buy_add', { code: 200, msg: '', data: { msg: 'ok' } })
    await flush()
    await m.submit()
    // Without this the pending move back would still run and close the search page opened next.
    m.onUnload()
    app.nav.navigateTo('/pages/search/search')
    clock.advance(2000)
    expect(app.nav.current?.path).toBe('pages/search/search')
  })
})
