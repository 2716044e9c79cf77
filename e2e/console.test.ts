/*
 * Plays staff in the operator console and members in the phone app against one running service,
 * and checks that what one side does shows on the other. The first case follows a lot from the
 * clerk's form through registration, deposits and live bids to the sale record. It runs on the
 * real clock, so its steps must finish before the opening and closing times it sets. The later
 * cases cover identity review and role limits, clashing edits and withdrawal, an operator text,
 * and the console beside the app's service worker. Member sessions come from the operator
 * endpoint, while staff sign in through the console, mostly with a browser context of their own.
 */
import { expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import type { RunningService } from './service'
import { choose, consoleContext, consoleFetch, createStaff, formItem, pickInstant, signInConsole, uploadLotPicture, STAFF_PASSWORD } from './consoleHelpers'

/**
 * Rejects when the command exits with an error, with the printed output attached to the error,
 * which `operatorCommand` relies on. Arguments go as an array, not through a shell, so Chinese
 * text and spaces need no quoting.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '..')
const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const fixture = (name: string) => resolve(FIXTURES, name)
/**
 * The catalogue search later types just the middle part of this title, while the cover picture is
 * found by the whole of it.
 */
const TITLE = '控制台测试 Φ219无缝钢管 120吨'
/** Time from saving the lot to its bidding opening: registration and the deposit happen first. */
const OPENS_IN_MS = 70_000
/**
 * The scheduled end is the opening plus both of these: 25,000 + 15,000 = 40,000 ms, so bidding
 * lasts 40 seconds unless the service moves the end.
 */
const FREE_MS = 25_000
const LIMIT_MS = 15_000

/**
 * Matches on part of the text, so a toast that adds other words is still found.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/** The loading overlay blocks taps while it shows. */
const settled = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10_000 }).toBe(0)

/** The operator CLI against this test's service, with a staff member's own token. */
async function operatorCommand(svc: RunningService, token: string, ...args: string[]): Promise<{ code: number; data: unknown }> {
  // `--silent` keeps npm's own lines out of the output, which has to be bare JSON for the parse
  // below. The arguments after `--` go to the operator script and not to npm.
  const out = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(svc.port), HOST: '127.0.0.1', OPERATOR_API_TOKEN: token },
  }).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? 'null' }))
  // A command that exits with an error still has its output parsed, so a refusal printed as JSON
  // comes back as a `code` to compare and not as a rejected promise.
  return JSON.parse(out.stdout) as { code: number; data: unknown }
}

/**
 * Opens an app page by its hash route and returns once that page is showing. The query is cut off
 * for the wait: `pages/detail/details?id=7` loads lot 7 but waits for `pages/detail/details`. The
 * page stays open until its context is closed.
 */
async function openAt(ctx: BrowserContext, url: string, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(`${url}/#/${path}`)
  await topFrame(page, path.split('?')[0]).waitFor()
  return page
}

/** A member signed in through the operator session endpoint, as a phone. */
async function member(svc: RunningService, browser: Browser, phone: string) {
  // The same answer fills the phone's stored user and supplies the returned token, so taps in the
  // browser and direct service calls act as one member.
  const answer = await svc.operator<{ data: Record<string, unknown> & { token: string; id: number } }>('session', { phone })
  const ctx = await phoneContext(browser, { user: answer.data })
  return { ctx, token: answer.data.token, id: answer.data.id }
}

/** The app's registration for a lot, through its page: every document read and agreed, both ticks. */
async function registerInApp(ctx: BrowserContext, url: string, lotId: number): Promise<Page> {
  const page = await openAt(ctx, url, `pages/detail/details?id=${lotId}`)
  // A locator is looked up again on each use, so this one still works after the app has gone to
  // the registration page and come back.
  const details = topFrame(page, 'pages/detail/details')
  await details.locator('[data-test=sign-up]').click()
  const reg = topFrame(page, 'pages/detail/baoming')
  await reg.waitFor()
  const sheet = page.locator('[data-test=doc-sheet]')
  // The announcement is expected to open without a tap. The other three documents are opened from
  // their links in the loop below.
  await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('拍卖公告')
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  // One sheet serves the four documents. Without waiting for it to close, the next tap could meet
  // the old sheet still covering the link, or its old button.
  await sheet.waitFor({ state: 'hidden' })
  for (const link of ['《竞买须知》', '《栎川槌市平台拍卖规则》', '《网络拍卖平台使用协议》']) {
    await reg.getByRole('button', { name: link }).click()
    await sheet.getByRole('button', { name: '同意并继续' }).click()
    await sheet.waitFor({ state: 'hidden' })
  }
  await reg.getByRole('checkbox', { name: '我已知晓并同意以上所有事项。' }).click()
  await reg.getByRole('checkbox', { name: '联系拍卖企业线下支付保证金' }).click()
  await reg.getByRole('button', { name: '确认' }).click()
  // The message is read on the details page, so it also shows that the app came back from the
  // form. Registration alone leaves the deposit open, which the clerk confirms later in the first
  // case.
  await expect.poll(() => details.locator('[data-test=panel-box]').textContent()).toBe('报名成功！请尽快联系拍卖企业缴纳保证金')
  return page
}

browserSuite('the operator console', { env: { LIVE_DEMO: 'off' } }, (suite) => {
  // The case sits through a real auction: 70 seconds to the opening, 40 more to the scheduled end,
  // and an allowance for the result to appear. That is why it gets four minutes.
  it('a clerk puts up a lot, members register and bid, the auctioneer runs the room, and the record is right', { timeout: 240_000 }, async () => {
    // The first administrator comes from the command line; staff get their accounts from it.
    const boss = await run('npm', ['run', '--silent', 'operator', '--', 'account-create', 'boss'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(suite.svc.port), HOST: '127.0.0.1', ACCOUNT_PASSWORD: STAFF_PASSWORD },
    })
    // Despite its name this holds the token and the roles together. The token is used again at the
    // end, for the command whose audit entry must carry this account's name.
    const bossToken = (JSON.parse(boss.stdout) as { data: { token: string; roles: string[] } }).data
    expect(bossToken.roles).toEqual(['administrator'])
    await createStaff(suite.svc, 'clerk', ['clerk'])
    await createStaff(suite.svc, 'auctioneer', ['auctioneer'])

    // The clerk's new lot: a mistake first, refused beside its field with nothing lost.
    const office = await consoleContext(suite.browser)
    const clerk = await signInConsole(office, suite.svc.url, 'clerk')
    await clerk.getByRole('button', { name: '新建标的' }).click()
    await clerk.getByLabel('标题').fill(TITLE)
    await choose(clerk, clerk.getByRole('combobox', { name: '分类', exact: true }), '钢材')
    // The fixture has a picture's file name and is sent as one, so a check of the extension alone
    // would let it through.
    await clerk.getByLabel('上传图片').setInputFiles(fixture('not-a-picture.png'))
    await expect.poll(() => formItem(clerk, '图片').locator('.el-form-item__error').textContent()).toContain('这不是图片')
    // Two thumbnails after this upload also show that the refused file left none behind.
    await clerk.getByLabel('上传图片').setInputFiles([fixture('lot-1.png'), fixture('lot-2.png')])
    await expect.poll(() => clerk.locator('.pic img').count()).toBe(2)
    await clerk.getByLabel('上传附件').setInputFiles(fixture('appraisal.pdf'))
    await clerk.getByLabel('附件1名称').fill('资产评估报告')
    await clerk.locator('#lot-start-price').fill('100000')
    // First of two deliberate mistakes: an increment of zero. The other is an end time one minute
    // before the opening.
    await clerk.locator('#lot-step').fill('0')
    await clerk.locator('#lot-bond').fill('5000')
    await clerk.locator('#lot-consultant').fill('周经理')
    await clerk.locator('#lot-contact').fill('025-58001234')
    // The opening is fixed here, before the form is finished, so the correction, the registrations
    // and both deposits all spend the same 70 seconds. The corrected end time is counted from this
    // value too.
    const opensAt = Date.now() + OPENS_IN_MS
    await pickInstant(clerk, '自由竞价开始', opensAt)
    await pickInstant(clerk, '结束时间', opensAt - 60_000)
    // The field takes minutes: 15,000 / 60,000 gives 0.25.
    await clerk.locator('#lot-limit').fill(String(LIMIT_MS / 60000))
    await clerk.locator('#lot-introduce').fill('Φ219×8 无缝钢管，库存约120吨，现场可看样。')
    await clerk.getByRole('button', { name: '保存并排期' }).click()
    // Polling covers the time until the refusal is drawn. The second error, the title and the
    // pictures are then read once, because they belong to the same state of the form.
    await expect.poll(() => formItem(clerk, '加价幅度（元）').locator('.el-form-item__error').textContent()).toBe('加价幅度必须大于0')
    expect(await formItem(clerk, '结束时间').locator('.el-form-item__error').textContent()).toBe('结束时间必须晚于开始时间')
    expect(await clerk.getByLabel('标题').inputValue()).toBe(TITLE)
    expect(await clerk.locator('.pic img').count()).toBe(2)

    // Corrected and saved: the editor reopens on the stored lot.
    await clerk.locator('#lot-step').fill('500')
    await pickInstant(clerk, '结束时间', opensAt + FREE_MS + LIMIT_MS)
    await clerk.getByRole('button', { name: '保存并排期' }).click()
    // The address must end in digits, so the wait is over when the editor has moved from the new
    // form to a lot with an id.
    await clerk.waitForURL(/#\/lots\/\d+$/)
    // An address ending in `#/lots/12` gives 12. The app pages, the live room, the bid file and
    // the record below are all reached with this id.
    const lotId = Number(/lots\/(\d+)$/.exec(clerk.url())?.[1])
    // The exact name matters: the button that saves and schedules has a longer label beginning
    // with the same word.
    await clerk.getByRole('button', { name: '保存', exact: true }).waitFor()
    // The steps from here to the screenshot keep passing things out of the picture: the message
    // has to fade, the pointer moves off the controls and the focused field lets go of its caret.
    await expect.poll(() => clerk.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
    await clerk.mouse.move(0, 700)
    await clerk.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    // Brings the second card to 16 pixels below the top of the scrolling area. With the card at
    // 500, the area at 60 and nothing scrolled yet, the target is 500 - 60 + 0 - 16 = 424. Adding
    // `scrollTop` keeps the sum right when the area has already moved.
    await clerk.locator('.el-main').evaluate((main) => {
      const card = main.querySelectorAll<HTMLElement>('.lot-form .el-card')[1]
      main.scrollTo(0, card.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop - 16)
    })
    await screenshot(clerk, 'console-lot-editor')

    // The app's catalogue finds it, with its pictures and attachment.
    const visitor = await phoneContext(suite.browser)
    const search = await openAt(visitor, suite.svc.url, 'pages/search/search')
    await topFrame(search, 'pages/search/search').getByRole('searchbox', { name: '搜索' }).fill('Φ219无缝钢管')
    await topFrame(search, 'pages/search/search').getByRole('searchbox', { name: '搜索' }).press('Enter')
    const list = topFrame(search, 'pages/more/more')
    // The cover's accessible name is the lot's title, so finding it proves that the right lot is
    // in the results.
    const cover = list.getByRole('img', { name: TITLE })
    await cover.waitFor()
    // The stored picture is addressed by 32 hexadecimal digits and not by the name of the uploaded
    // file.
    expect(await cover.getAttribute('src')).toMatch(/\/media\/[0-9a-f]{32}\.png$/)
    await cover.click()
    const shown = topFrame(search, 'pages/detail/details')
    // One loaded picture is enough, since slides out of view may not have loaded yet. A
    // `naturalWidth` above zero means that the browser decoded the image, where a mere `src` would
    // not show that.
    await expect
      .poll(() =>
        shown
          .locator('.carousel img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0 && /\/media\//.test((i as HTMLImageElement).src))),
      )
      .toContain(true)
    await visitor.close()

    // Two verified members register, one through the app's pages, one through its calls.
    const first = await member(suite.svc, suite.browser, '13951760001')
    const firstPage = await registerInApp(first.ctx, suite.svc.url, lotId)
    const second = await member(suite.svc, suite.browser, '13951760006')
    // Marks four documents as read, as many as the first member agreed to on the registration
    // page, before the registration call is made.
    for (const type of [1, 2, 3, 4]) await suite.svc.api('subject/isread', { target_id: lotId, type }, second.token)
    expect((await suite.svc.api('subject/baoming_add', { target_id: lotId, userInfo: {} }, second.token)).code).toBe(200)

    // The clerk sees who registered and what they read, and records both deposits.
    await clerk.getByRole('button', { name: '报名与保证金' }).click()
    // The rows are looked up afresh on each use, so the same locator shows the new state after a
    // deposit is confirmed.
    const regs = clerk.locator('.el-table__body tr')
    await expect.poll(() => regs.count()).toBe(2)
    expect(await regs.filter({ hasText: '张建国' }).textContent()).toContain('拍卖公告')
    for (const name of ['张建国', '陈立军']) {
      // One deposit is carried through to its new state before the next begins. The message box is
      // found by class alone, so two boxes open together would make the confirm button ambiguous.
      await regs.filter({ hasText: name }).getByRole('button', { name: '确认保证金' }).click()
      await clerk.locator('.el-message-box').getByRole('button', { name: '确认到账' }).click()
      await expect.poll(() => regs.filter({ hasText: name }).textContent()).toContain('可出价')
    }

    // The auctioneer's room for the lot.
    const stage = await consoleContext(suite.browser)
    const auctioneer = await signInConsole(stage, suite.svc.url, 'auctioneer')
    await auctioneer.goto(`${suite.svc.url}/admin/#/live/${lotId}`)
    await auctioneer.locator('[data-test=live-price]').waitFor()

    // Bidding opens: both members bid from their phones.
    const firstDetails = topFrame(firstPage, 'pages/detail/details')
    // This page was loaded before the deposit was recorded. Reloading makes it fetch the lot and
    // the member's standing again.
    await firstPage.reload()
    const secondPage = await openAt(second.ctx, suite.svc.url, `pages/detail/details?id=${lotId}`)
    const secondDetails = topFrame(secondPage, 'pages/detail/details')
    // Allows the full 70 seconds plus 20, although part of the wait has already gone on the form
    // and the registrations.
    await firstDetails.locator('[data-test=bidding-panel]').waitFor({ timeout: OPENS_IN_MS + 20_000 })
    await settled(firstPage)
    await firstDetails.locator('[data-test=queding]').click()
    await toast(firstPage, '出价成功').waitFor({ timeout: 10_000 })
    await secondDetails.locator('[data-test=bidding-panel]').waitFor({ timeout: 10_000 })
    // The first bid is one increment over the starting price: 100,000 + 500. It is read on the
    // other member's phone, so it has travelled through the service.
    await expect.poll(() => secondDetails.locator('[data-test=now-price]').textContent()).toBe('￥100,500')
    // The proposal moves to one increment above the new price once the decision is applied.
    await expect.poll(() => secondDetails.locator('[data-test=bidding-panel]').textContent(), { timeout: 10_000 }).toMatch(/出\s*价\s*:\s*￥101,000/)
    await settled(secondPage)
    // The overlay can come back just after a check that found none. The pause gives a late one
    // time to appear, and the second check waits it out before the tap.
    await secondPage.waitForTimeout(500)
    await settled(secondPage)
    await secondDetails.locator('[data-test=queding]').click()
    // Every screen hears the decision (the bidder's own toast may give way to the record's reload).
    await expect.poll(() => firstDetails.locator('[data-test=now-price]').textContent(), { timeout: 10_000 }).toBe('￥101,000')
    await expect.poll(() => secondDetails.locator('[data-test=now-price]').textContent()).toBe('￥101,000')

    // The room shows the price, the real bidders and the viewers; the auctioneer speaks and the app shows it.
    await expect.poll(() => auctioneer.locator('[data-test=live-price]').textContent()).toBe('101,000.00')
    // The room lists the newest bid first, so row 0 is bid 2. The downloaded file further down
    // runs the other way.
    const bidRows = auctioneer.locator('[data-test=live-bids] .el-table__body tr')
    await expect.poll(() => bidRows.count()).toBe(2)
    expect(await bidRows.nth(0).textContent()).toMatch(/2.*陈立军.*13951760006.*101,000\.00/)
    expect(await bidRows.nth(1).textContent()).toMatch(/1.*张建国.*13951760001.*100,500\.00/)
    await auctioneer.getByLabel('发言内容').fill('各位竞买人请注意，即将进入限时竞价')
    await auctioneer.getByRole('button', { name: '发送' }).click()
    // Read on a member's phone, so the words have gone from the room through the service to the
    // app.
    await expect.poll(() => firstPage.locator('.barrage').textContent(), { timeout: 10_000 }).toContain('各位竞买人请注意，即将进入限时竞价')
    await expect.poll(() => auctioneer.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
    await auctioneer.mouse.move(0, 700)
    await auctioneer.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await auctioneer.locator('.page-head h1').click()
    await screenshot(auctioneer, 'console-live-room')

    // The end: sold to the second member at 101,000, and the record says so.
    const result = auctioneer.locator('[data-test=live-result]')
    // 25,000 + 15,000 + 60,000 gives 100 seconds: the scheduled bidding time and a minute for a
    // later end and the result to arrive.
    await result.waitFor({ timeout: FREE_MS + LIMIT_MS + 60_000 })
    // The result joins the winning bid to the consultant and contact that the clerk typed into the
    // form. The bidder number is matched as digits, since its value is not fixed here.
    expect(await result.textContent()).toMatch(/成交.*101,000\.00.*陈立军（竞买号 \d+）.*13951760006.*周经理 025-58001234/)
    // Requests made through the page share its context's cookies, so the download runs under the
    // auctioneer's sign-in.
    const csv = await auctioneer.request.get(`${suite.svc.url}/admin/api/live/${lotId}/bids.csv`)
    expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8')
    // The byte order mark is removed because it would sit in front of the first heading, and
    // trimming drops the final line break, which would count as a fourth line. What stays is one
    // heading line and two bids, oldest first.
    const lines = (await csv.text())
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toMatch(/^1,.*,张建国,13951760001,100500\.00,/)
    expect(lines[2]).toMatch(/^2,.*,陈立军,13951760006,101000\.00,/)
    const record = await auctioneer.request.get(`${suite.svc.url}/admin/api/live/${lotId}/record`)
    expect(await record.text()).toContain('成交，成交价 101000.00 元')

    // A command with the administrator's own token is written to the audit log under that name.
    expect((await operatorCommand(suite.svc, bossToken.token, 'app-version', '9.9.0', '控制台测试')).code).toBe(200)
    const audit = await consoleFetch(await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'boss'), 'GET', '/audit?limit=100')
    const actions = (audit.data as { actor: string; action: string }[]).map((e) => `${e.actor} ${e.action}`)
    // Other entries may be present and the order is left open. What counts is that the command,
    // the clerk's two actions and the auctioneer's words each stand under the right account.
    expect(actions).toEqual(expect.arrayContaining(['boss command/appversion', 'clerk lot.create', 'clerk registration.deposit', 'auctioneer live.speak']))

    await Promise.all([office.close(), stage.close(), first.ctx.close(), second.ctx.close()])
  })

  // The parts follow one another on the same accounts: the auctioneer refused a review here reads
  // the withdrawn lot at the end, and the first clerk of the clash also does the withdrawing.
  it(
    'a reviewer verifies a member; each role is refused what it is not for; a second clerk sees the difference; a running lot is withdrawn',
    { timeout: 180_000 },
    async () => {
      await createStaff(suite.svc, 'reviewer', ['reviewer'])
      await createStaff(suite.svc, 'auctioneer2', ['auctioneer'])
      await createStaff(suite.svc, 'clerk-a', ['clerk'])
      await createStaff(suite.svc, 'clerk-b', ['clerk'])

      // Two new members send identity pictures for review.
      const submitIdentity = async (token: string, name: string) => {
        const list: string[] = []
        for (const file of ['id-front.png', 'id-back.png']) {
          const form = new FormData()
          form.append('myfile', new Blob([readFileSync(fixture(file))], { type: 'image/png' }), file)
          // No content type is set by hand: `fetch` writes it for a form body together with the
          // boundary that separates the parts.
          const r = await fetch(`${suite.svc.url}/api//common/sale_upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
          list.push(((await r.json()) as { data: { url: string } }).data.url)
        }
        expect((await suite.svc.api('Anquan/real_name', { name, id_card: '11010519491231002X', list }, token)).code).toBe(200)
      }
      const phone = '13723450001'
      const newcomer = await member(suite.svc, suite.browser, phone)
      await submitIdentity(newcomer.token, '刘晓燕')
      const rejectedPhone = '13723450002'
      const rejected = await member(suite.svc, suite.browser, rejectedPhone)
      await submitIdentity(rejected.token, '周海涛')

      // An auctioneer cannot decide it, and a reviewer cannot put up a lot; neither sees the other's pages.
      const stage = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'auctioneer2')
      const reviewerPage = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'reviewer')
      const card = reviewerPage.locator(`[data-review="${phone}"]`)
      await card.waitFor()
      // Picked by phone because the other newcomer is waiting in the same queue. A real id also
      // means that the refusal below concerns the role and not a review that does not exist.
      const reviewId = ((await consoleFetch(reviewerPage, 'GET', '/reviews')).data as { verifications: { id: number; phone: string }[] }).verifications.find(
        (v) => v.phone === phone,
      )?.id
      // Calls the service directly, past the menus, so the refusal has to come from the service.
      // The menu checks after it cover what the pages offer.
      expect((await consoleFetch(stage, 'POST', `/reviews/${reviewId}`, { decision: 'approve' })).code).toBe(4031)
      expect((await consoleFetch(reviewerPage, 'POST', '/lots', { title: 'x' })).code).toBe(4031)
      expect(await reviewerPage.locator('.el-menu').textContent()).not.toContain('标的管理')
      expect(await stage.locator('.el-menu').textContent()).not.toContain('实名审核')

      // The pictures reach the reviewer only.
      const pictures = card.locator('img')
      // Comparing with two `true` values checks the number of pictures as well as their loading.
      await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
      const address = await pictures.first().getAttribute('src')
      // The same address is asked for with the auctioneer's sign-in and then with none: 403 says
      // the role may not see it, 401 that nobody is signed in.
      expect((await stage.request.get(`${suite.svc.url}${address}`)).status()).toBe(403)
      expect((await fetch(`${suite.svc.url}${address}`)).status).toBe(401)

      // Approved: the app shows the member as verified.
      await card.getByRole('button', { name: '通过' }).click()
      // The card leaves the waiting list once the decision is taken, so the member's page is
      // opened after the approval and not during it.
      await card.waitFor({ state: 'detached' })
      const person = await openAt(newcomer.ctx, suite.svc.url, 'pages/tabBar/person')
      await expect.poll(() => topFrame(person, 'pages/tabBar/person').locator('[data-test=if-real]').textContent()).toBe('已实名')

      // Rejected with a reason: the member reads that reason in the personal centre.
      const rejectCard = reviewerPage.locator(`[data-review="${rejectedPhone}"]`)
      await rejectCard.getByRole('button', { name: '驳回' }).click()
      // The card and the box both have a button with this label, so the second tap is looked for
      // inside the box.
      const prompt = reviewerPage.locator('.el-message-box')
      await prompt.getByRole('textbox').fill('身份证国徽面照片反光，请重新拍摄')
      await prompt.getByRole('button', { name: '驳回' }).click()
      await rejectCard.waitFor({ state: 'detached' })
      const rejectedPerson = await openAt(rejected.ctx, suite.svc.url, 'pages/tabBar/person')
      const rejectedFrame = topFrame(rejectedPerson, 'pages/tabBar/person')
      await expect.poll(() => rejectedFrame.locator('[data-test=if-real]').textContent()).toBe('已驳回')
      expect(await rejectedFrame.locator('[data-test=reject-reason]').textContent()).toBe('驳回原因：身份证国徽面照片反光，请重新拍摄')
      await screenshot(rejectedPerson, 'app-rejection-reason')

      // Two clerks edit one lot: the later save is shown what changed instead of overwriting it.
      const a = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'clerk-a')
      const picture = await uploadLotPicture(a)
      // Builds a valid lot whose times count from the moment of the call. `over` is spread last,
      // so its fields win. By default the lot opens in ten minutes, which keeps it from running
      // while the two clerks edit it.
      const lot = (n: number, over: Record<string, unknown> = {}) => ({
        title: `并发编辑测试 ${n}`,
        category_id: 1,
        pictures: [picture],
        starting_price: 2000,
        jiajiafudu: 100,
        bond: 200,
        start_at: Date.now() + 10 * 60_000,
        end_at: Date.now() + 20 * 60_000,
        limit_ms: 60_000,
        ...over,
      })
      const shared = (await consoleFetch(a, 'POST', '/lots', lot(1))).data as { id: number }
      const b = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'clerk-b')
      // Both editors must hold the lot before either one saves. Otherwise the first clerk would
      // load the second clerk's title and no clash would arise.
      for (const page of [a, b]) {
        await page.goto(`${suite.svc.url}/admin/#/lots/${shared.id}`)
        await page.getByLabel('标题').waitFor()
      }
      await b.getByLabel('标题').fill('并发编辑测试（业务员B修改）')
      await b.getByRole('button', { name: '保存', exact: true }).click()
      await expect.poll(() => b.locator('.el-message').textContent()).toContain('已保存')
      // The first clerk changes the bond while the second changed the title, so the clash is about
      // the lot as a whole and not about one field edited twice.
      await a.locator('#lot-bond').fill('300')
      await a.getByRole('button', { name: '保存', exact: true }).click()
      const dialog = a.getByRole('dialog', { name: '该标的已被他人修改' })
      await dialog.waitFor()
      const titleRow = dialog.locator('.el-table__body tr').filter({ hasText: '标题' })
      // The row reads: title as loaded, title now stored, title in this editor. The bond row below
      // reads 200, 200, 300 in the same order, since that change is this clerk's own.
      expect(await titleRow.textContent()).toMatch(/并发编辑测试 1.*并发编辑测试（业务员B修改）.*并发编辑测试 1/)
      // One cell is marked as the other person's change.
      expect(await titleRow.locator('.other').count()).toBe(1)
      expect(await dialog.locator('.el-table__body tr').filter({ hasText: '保证金' }).textContent()).toMatch(/200.*200.*300/)
      await dialog.getByRole('button', { name: '放弃我的修改，载入最新内容' }).click()
      expect(await a.getByLabel('标题').inputValue()).toBe('并发编辑测试（业务员B修改）')

      // A running lot withdrawn: it stops, and the viewer's screen says so at once.
      const running = (await consoleFetch(a, 'POST', '/lots', lot(2, { start_at: Date.now() + 4000, end_at: Date.now() + 5 * 60_000 }))).data as { id: number }
      const viewer = await member(suite.svc, suite.browser, '13951760001')
      // This page is not reloaded again, so the running and the withdrawn state both have to reach
      // it while it is open.
      const watching = await openAt(viewer.ctx, suite.svc.url, `pages/detail/details?id=${running.id}`)
      const status = topFrame(watching, 'pages/detail/details').locator('[data-test=pai-status]')
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('正在进行')
      await a.goto(`${suite.svc.url}/admin/#/lots/${running.id}`)
      await a.getByRole('button', { name: '撤拍' }).click()
      const box = a.locator('.el-message-box')
      expect(await box.textContent()).toContain('所有正在观看的用户都会收到通知')
      await box.getByRole('textbox').fill('委托方撤回委托')
      await box.getByRole('button', { name: '确认撤拍' }).click()
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('已撤拍')
      // The auctioneer's view of the room is read as well, so the withdrawal is checked in the
      // service's answer and not just on the viewer's screen.
      const room = (await consoleFetch(stage, 'GET', `/live/${running.id}`)).data as { lot: { state: string }; result: { outcome: string } }
      expect(room).toMatchObject({ lot: { state: 'withdrawn' }, result: { outcome: 'withdrawn' } })
    },
  )

  it('a clerk edits the user agreement in the console and the app opens the new text at its address', { timeout: 60_000 }, async () => {
    await createStaff(suite.svc, 'clerk-texts', ['clerk'])
    const clerk = await signInConsole(await consoleContext(suite.browser), suite.svc.url, 'clerk-texts')
    await clerk.goto(`${suite.svc.url}/admin/#/content`)
    await clerk.getByRole('tab', { name: '运营文本' }).click()
    await clerk.getByRole('menuitem', { name: '用户协议' }).click()
    // The stored text has to be in the editor before it is replaced, or its late arrival could
    // overwrite what was typed.
    await expect.poll(() => clerk.locator('#text-html').textContent()).toContain('用户协议')
    await clerk.getByLabel('页面标题').fill('用户协议（2027年1月修订）')
    await clerk.locator('#text-html').fill('第一条 竞买人须年满十八周岁并完成实名认证。')
    // Rich text: the heading the file started with becomes a paragraph through the editor's toolbar.
    await clerk.getByRole('toolbar', { name: '页面正文格式' }).getByRole('button', { name: '正文' }).click()
    await clerk.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => clerk.locator('.el-message').textContent()).toContain('已保存')
    await screenshot(clerk, 'console-operator-texts')

    // A fresh phone context with no member signed in: the agreement has to open for someone who
    // has yet to register.
    const phone = await (await phoneContext(suite.browser)).newPage()
    await phone.goto(`${suite.svc.url}/register.html`)
    expect(await phone.title()).toBe('用户协议（2027年1月修订）')
    expect(await phone.locator('body p').first().textContent()).toBe('第一条 竞买人须年满十八周岁并完成实名认证。')
    // Without a heading on the served page, the toolbar's change to a paragraph has been saved
    // along with the words.
    expect(await phone.locator('h1').count()).toBe(0)
    // The other pages keep their first text.
    await phone.goto(`${suite.svc.url}/privacy.html`)
    expect(await phone.title()).toBe('隐私政策')
  })

  it("opens in a browser where the app's offline worker is installed", async () => {
    const ctx = await consoleContext(suite.browser)
    const page = await ctx.newPage()
    await page.goto(`${suite.svc.url}/`)
    await topFrame(page).waitFor()
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' })
      await navigator.serviceWorker.ready
    })
    // A page opened before the worker was installed is not under its control at first. Waiting for
    // a controller makes sure that the worker is in place before the console is opened.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true)
    // The worker answers the app's navigations with its shell; the console's must reach the service.
    await page.goto(`${suite.svc.url}/admin/`)
    // The account field belongs to the console's sign-in form, so seeing it means that the app's
    // shell was not served in its place.
    await page.getByLabel('账号').waitFor({ timeout: 10_000 })
    expect(await page.title()).toBe('栎川槌市 · 运营后台')
    await ctx.close()
  })
})
