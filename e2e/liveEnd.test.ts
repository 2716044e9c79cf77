/*
 * Follows a lot through its last seconds and through the ways a bid can fail to count: a late
 * extension, the wait for the result, a lost connection, and a member who is not registered or
 * signed in. `beforeAll` starts one short round in the shared `lot`; the first test plays it to
 * its end, and the sign-in and attachment tests open the same lot afterwards. The outage and
 * registration tests start longer rounds of their own. `open` gives each viewer a separate context
 * whose live channel can be cut, and `storedEnd` reads the end from the data file, so that what
 * the screen shows can be held against what is stored.
 */
import Database from 'better-sqlite3'
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { fixedPictureCode, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'

/** The verified demo members, approved bidders of every demo round; 0005 is verified and not registered. */
const PHONES = { a: '13951760001', b: '13951760006', newcomer: '13951760005' }
const DETAILS = 'pages/detail/details'

/**
 * `cut` is an object so that the test and the socket handler share one flag; a copied boolean
 * would not carry a later change.
 */
interface Viewer {
  ctx: BrowserContext
  page: Page
  view: Locator
  /** While true the live channel is cut and every reconnect fails. */
  cut: { on: boolean }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

browserSuite('live bidding at the moments that decide money', (stage) => {
  let lot = 0

  /** The lot's end as stored in the service's data file. */
  function storedEnd(id = lot): number {
    // Opened afresh for each read and closed even when the query throws, so no handle stays on the
    // file while the service uses it. Being read-only, it cannot change the data.
    const db = new Database(stage.svc.dataFile, { readonly: true, fileMustExist: true })
    try {
      // `pluck` gives the bare column value instead of a row object. An unknown id gives undefined
      // in spite of the cast.
      return db.prepare('SELECT end_at FROM subjects WHERE id = ?').pluck().get(id) as number
    } finally {
      db.close()
    }
  }

  // A null phone opens the lot signed out. It waits only for the status panel, which viewers
  // without the right to bid get too, so a test that needs the bidding panel waits for that
  // itself.
  async function open(phone: string | null, id = lot, fixedRandom = false): Promise<Viewer> {
    const user = phone ? (await stage.svc.operator<{ data: Record<string, unknown> }>('session', { phone })).data : undefined
    const ctx = await phoneContext(stage.browser, user ? { user } : {})
    if (fixedRandom) await fixedPictureCode(ctx)
    const cut = { on: false }
    await ctx.routeWebSocket(/\/wss/, (ws) => {
      // A reconnect tried during the cut is closed before any connection to the service is made.
      if (cut.on) return ws.close()
      const server = ws.connectToServer()
      // No message handlers are set, so frames pass both ways unchanged until the flag is seen, at
      // most about 50 ms after it is set. The timer is cleared first so that the two sides are
      // closed only once.
      const timer = setInterval(() => {
        if (cut.on) {
          clearInterval(timer)
          ws.close()
          server.close()
        }
      }, 50)
    })
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/#/${DETAILS}?id=${id}`)
    const view = topFrame(page, DETAILS)
    await view.locator('[data-test=status-panel]').waitFor({ timeout: 20_000 })
    return { ctx, page, view, cut }
  }

  beforeAll(async () => {
    // 3 s of free bidding, then a 12 s time-limited phase: a late bid extends the end by 12 s.
    const demo = await stage.svc.operator<{ data: { id: number } }>('demo/start', { startInSeconds: 1, freeSeconds: 3, limitSeconds: 12 })
    lot = demo.data.id
  }, 90_000)

  it('two bidders and a viewer: the extension shows at once, 00:00:00 comes with the stored end, a tap after it says why nothing goes', async () => {
    // Opened side by side because time is short: without a late bid the round lasts only 1 + 3 +
    // 12 = 16 s from the call that starts it.
    const [a, b, v] = await Promise.all([open(PHONES.a), open(PHONES.b), open(null)])
    for (const x of [a, b]) await x.view.locator('[data-test=bidding-panel]').waitFor({ timeout: 20_000 })
    // A viewer who may not bid sees the lot running, its countdown and its end, without the panel.
    await v.view.locator('[data-test=running-countdown]').waitFor({ timeout: 20_000 })
    expect(await v.view.locator('[data-test=bidding-panel]').count()).toBe(0)
    await v.view.locator('[data-test=sign-up]').waitFor()

    // Wait for the time-limited phase with under 12 s left, then bid late.
    await expect.poll(() => a.view.locator('[data-test=phase]').textContent(), { timeout: 20_000 }).toBe('限时竞价阶段')
    // Takes the last two digits, so "00:00:09" gives 9 and the bid goes in with some seconds of
    // the phase already gone. Missing text gives NaN, which fails the comparison and is polled
    // again.
    await expect.poll(async () => Number((await a.view.locator('[data-test=time-str]').textContent())?.slice(-2)), { timeout: 20_000 }).toBeLessThanOrEqual(9)
    // Read on either side of the bid. The second read follows the success toast at once, so the
    // longer end must already be stored when the bidder is told.
    const before = storedEnd()
    await a.view.locator('[data-test=queding]').click()
    await toast(a.page, '出价成功').waitFor()
    const after = storedEnd()
    expect(after).toBeGreaterThan(before)
    for (const x of [a, b, v]) await expect.poll(() => x.view.locator('[data-test=extend-notice]').textContent()).toContain('结束时间已延长至')
    await expect.poll(() => b.view.locator('[data-test=outbid]').count()).toBe(0)
    await screenshot(b.page, 'live-extension')

    // B's status reload after the end notice is held back, so B stays at zero while the result is decided.
    const held: (() => void)[] = []
    // Each request is kept as a function that lets it go on. A request whose page has gone by then
    // would reject, and the catch keeps that from failing the test.
    await b.ctx.route('**/api/subject/subjectInfoStatus', (route) => void held.push(() => void route.continue().catch(() => undefined)))
    // Zero shows when the stored end comes, not before, and the button stops.
    const zeroAt = await b.view.locator('[data-test=time-str]').evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const look = () => (el.textContent === '00:00:00' ? resolve(Date.now()) : requestAnimationFrame(look))
          look()
        }),
    )
    // The end is read again here so that the extension counts. Zero may come up to 50 ms early:
    // for a stored end of 20,000 ms, 19,950 passes and 19,949 fails.
    expect(zeroAt).toBeGreaterThanOrEqual(storedEnd() - 50)
    await b.view.locator('[data-test=deciding]').waitFor()
    await b.view.locator('[data-test=queding]').click()
    await toast(b.page, '竞价时间已到，正在确认成交结果').waitFor()
    // The reloads are let go before the route is removed, so B can now leave zero and take the
    // result; later reloads go straight through.
    held.forEach((go) => go())
    await b.ctx.unroute('**/api/subject/subjectInfoStatus')

    // The end notice: the winner is told, and what comes next.
    await a.view.locator('[data-test=winner]').waitFor({ timeout: 10_000 })
    expect(await a.view.locator('[data-test=winner]').textContent()).toContain('恭喜您竞得本标的')
    await expect.poll(() => b.view.locator('[data-test=status-panel]').getAttribute('data-show-page')).toBe('4')
    expect(await b.view.locator('[data-test=winner]').count()).toBe(0)
    await screenshot(a.page, 'live-winner')
    await Promise.all([a, b, v].map((x) => x.ctx.close()))
  }, 90_000)

  it('a bid tapped during an outage says it was not sent; the screen recovers on return', async () => {
    // Two minutes of free bidding leave room for the outage and for a reconnect of up to 40 s
    // before the phase changes.
    const next = (await stage.svc.operator<{ data: { id: number } }>('demo/start', { startInSeconds: 0, freeSeconds: 120, limitSeconds: 60 })).data.id
    const a = await open(PHONES.a, next)
    await a.view.locator('[data-test=bidding-panel]').waitFor({ timeout: 20_000 })
    await a.view
      .locator('[data-test=time-str]')
      .filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ })
      .waitFor()
    // Set only once the countdown runs, so that an established channel is lost and not one still
    // being opened.
    a.cut.on = true
    await a.view.locator('[data-test=bid-unavailable]').waitFor({ timeout: 10_000 })
    // Read before the tap, so that a different text afterwards shows the clock still moving
    // without the channel.
    const t1 = await a.view.locator('[data-test=time-str]').textContent()
    await a.view.locator('[data-test=queding]').click()
    await toast(a.page, '网络连接已断开，出价未发送').waitFor()
    // The countdown keeps running from the last known end.
    await expect.poll(() => a.view.locator('[data-test=time-str]').textContent()).not.toBe(t1)
    await screenshot(a.page, 'live-outage')
    // This call goes from the test to the service and not through the page's cut channel, so a
    // total of 0 shows that the tapped bid did not arrive.
    const stored = await stage.svc.api<{ total: number }>(
      'subject/offer',
      { target_id: next, pageSize: 10, pageCurrent: 1 },
      (await stage.svc.operator<{ data: { token: string } }>('session', { phone: PHONES.a })).data.token,
    )
    expect(stored.data.total).toBe(0)
    // Sockets opened from now on reach the service. The long wait allows for the pause before the
    // page's next attempt.
    a.cut.on = false
    await a.view.locator('[data-test=bid-unavailable]').waitFor({ state: 'detached', timeout: 40_000 })
    // Tapped again, because the bid from the outage must not count; success here shows that the
    // restored channel carries bids.
    await a.view.locator('[data-test=queding]').click()
    await toast(a.page, '出价成功').waitFor({ timeout: 10_000 })
    await a.ctx.close()
  }, 90_000)

  it('a verified member who is not registered opens a running lot, registers, is approved and bids', async () => {
    // Five minutes of free bidding keep the lot running while the form is filled in and the
    // deposit recorded.
    const next = (await stage.svc.operator<{ data: { id: number } }>('demo/start', { startInSeconds: 0, freeSeconds: 300, limitSeconds: 60 })).data.id
    const n = await open(PHONES.newcomer, next)
    await n.view.locator('[data-test=sign-up]').waitFor({ timeout: 20_000 })
    await n.view.locator('[data-test=sign-up]').click()
    const reg = topFrame(n.page, 'pages/detail/baoming')
    await reg.waitFor()
    const sheet = n.page.locator('[data-test=doc-sheet]')
    // The document has to be accepted and its sheet gone before the two boxes on the registration
    // page are ticked.
    await sheet.getByRole('button', { name: '同意并继续' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await reg.locator('[data-test=cb]').click()
    await reg.locator('[data-test=rb]').click()
    await reg.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => n.view.locator('[data-test=panel-box]').textContent(), { timeout: 15_000 }).toBe('报名成功！请尽快联系拍卖企业缴纳保证金')
    // Stands in for the auction house's side: until the deposit is recorded, the member sees only
    // the request to pay it.
    await stage.svc.operator('deposit', { phone: PHONES.newcomer, lotId: next })
    // Makes the page ask for the member's standing again. `n.view` still works afterwards, because
    // a locator looks its element up anew at each use.
    await n.page.reload()
    await n.view.locator('[data-test=bidding-panel]').waitFor({ timeout: 20_000 })
    await n.view
      .locator('[data-test=time-str]')
      .filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ })
      .waitFor()
    await n.view.locator('[data-test=queding]').click()
    await toast(n.page, '出价成功').waitFor({ timeout: 10_000 })
    await n.ctx.close()
  }, 90_000)

  it('a signed-out viewer’s tap leads to sign-in and back to the lot', async () => {
    // Uses the shared lot, since neither the tap on the collect button nor the sign-in needs it to
    // be running. The last argument fixes the picture code, so that a known text can be typed
    // below.
    const v = await open(null, lot, true)
    await v.view.locator('[data-test=collect]').click()
    const login = topFrame(v.page, 'pages/login/login')
    await login.waitFor()
    const phone = '13900001234'
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入验证码').fill('aaaa')
    await login.locator('[data-test=get-code]').click()
    await toast(v.page, '验证码已发送').waitFor()
    // Asked for only after the toast, because there is no code to read until one has been sent.
    const code = await stage.svc.operator<{ data: { code: string } }>('code', { phone })
    await login.getByPlaceholder('请输入手机验证码').fill(code.data.code)
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录/注册' }).click()
    const back = topFrame(v.page, DETAILS)
    await back.waitFor()
    await expect.poll(() => back.getByText('已登录').count()).toBeGreaterThan(0)
    // The id in the address shows that sign-in came back to the same lot and not just to the same
    // kind of page.
    expect(v.page.url()).toContain(`id=${lot}`)
    await v.ctx.close()
  }, 90_000)

  it('an attachment opens as a readable document of its own lot, named in Chinese', async () => {
    const v = await open(null)
    await v.view.locator('[data-test=tab-1]').click()
    await expect.poll(() => v.view.locator('.content').textContent()).toContain('网络拍卖公告')
    await v.view.locator('[data-test=tab-5]').click()
    await v.view.getByRole('button', { name: '标的清单' }).click()
    const viewer = v.page.locator('[data-test=doc-viewer]')
    await viewer.waitFor({ timeout: 10_000 })
    // The label must start with the Chinese name and end in `.svg`, with the lot's own number
    // between them.
    expect(await viewer.getAttribute('aria-label')).toMatch(/^标的清单-DEMO\d+\.svg$/)
    // Drawn as a picture (not its source as text), with the lot's own content.
    const img = viewer.locator('img')
    // A width above zero means that the browser has decoded the file as a picture.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The text inside an `img` cannot be read from the page, so the same document is fetched
    // directly to check its content.
    const text = await (await fetch(`${stage.svc.url}/lot-doc/${lot}/list.svg`)).text()
    expect(text).toContain('【演示】废旧电缆铜芯一批')
    await v.page.waitForTimeout(300)
    await screenshot(v.page, 'live-attachment')
    await viewer.getByRole('button', { name: '关闭' }).click()
    await viewer.waitFor({ state: 'detached' })
    await v.ctx.close()
  }, 60_000)
})
