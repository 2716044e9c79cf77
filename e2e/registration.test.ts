import { expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { fixedPictureCode, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import type { RunningService } from './service'

const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '..')
const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const PHONE = '13723456789'
/** Time for the road up to the approval before the lot's bidding opens. */
const START_IN_SECONDS = 25

/** The operator CLI against this test's service. */
async function operatorCommand(svc: RunningService, ...args: string[]): Promise<{ code: number; data: unknown }> {
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(svc.port), HOST: '127.0.0.1' },
  })
  return JSON.parse(stdout) as { code: number; data: unknown }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Opens the app at a page and waits for that page's frame: a pushed page opened by a
 * deep link sits above the (hidden) home tab, so the first frame is not the one to wait for.
 */
async function openAt(ctx: BrowserContext, url: string, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(`${url}/#/${path}`)
  await topFrame(page, path.split('?')[0]).waitFor()
  return page
}

/** Signs the number in through the login page with the code from the development sink. */
async function signInThroughLogin(svc: RunningService, page: Page): Promise<void> {
  const login = topFrame(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(PHONE)
  await login.getByPlaceholder('请输入验证码').fill('aaaa')
  await login.locator('[data-test=get-code]').click()
  await toast(page, '验证码已发送').waitFor()
  const sink = await svc.operator<{ code: number; data: { code: string } }>('code', { phone: PHONE })
  await login.getByPlaceholder('请输入手机验证码').fill(sink.data.code)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录/注册' }).click()
  await topFrame(page, 'pages/tabBar/person').waitFor()
}

/** Sends a personal verification with two pictures, as the verification page does. */
async function submitVerification(svc: RunningService, token: string): Promise<void> {
  const list: string[] = []
  for (const file of ['id-front.png', 'id-back.png']) {
    const form = new FormData()
    form.append('myfile', new Blob([readFileSync(resolve(FIXTURES, file))], { type: 'image/png' }), file)
    const r = await fetch(`${svc.url}/api//common/sale_upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    const answer = (await r.json()) as { code: number; data: { url: string } }
    expect(answer.code).toBe(200)
    list.push(answer.data.url)
  }
  const res = await svc.api('Anquan/real_name', { name: '刘晓燕', id_card: '11010519491231002X', list }, token)
  expect(res.code).toBe(200)
}

/** A pull-down gesture on the page's refresh area (touch events, as on a phone). */
async function pullDown(page: Page, frame: Locator): Promise<void> {
  const box = await frame.locator('.van-pull-refresh').boundingBox()
  if (!box) throw new Error('no pull-down area')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 60
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy)
  await touch('touchEnd', 300)
  await cdp.detach()
}

browserSuite('the road of one bid', (stage) => {
  it('signs in, is verified, reads, registers, is approved, bids, and finds the lot in its lists', { timeout: 150_000 }, async () => {
    const ctx = await phoneContext(stage.browser)
    await fixedPictureCode(ctx)

    // A new user signs in and is verified by the operator.
    const start = await openAt(ctx, stage.svc.url, 'pages/login/login')
    await signInThroughLogin(stage.svc, start)
    const stored = JSON.parse((await start.evaluate(() => localStorage.getItem('userInfo'))) ?? 'null') as { id: number; token: string; if_real: number }
    expect(stored.if_real).toBe(1)
    await submitVerification(stage.svc, stored.token)
    expect((await operatorCommand(stage.svc, 'verify', PHONE, 'approve')).code).toBe(200)

    // A lot whose bidding opens shortly.
    const demo = await stage.svc.operator<{ code: number; data: { id: number } }>('demo/start', { startInSeconds: START_IN_SECONDS })
    expect(demo.code).toBe(200)
    const lotId = demo.data.id

    // The lot detail refreshes the user on load, so the gate sees the approval.
    const page = await openAt(ctx, stage.svc.url, `pages/detail/details?id=${lotId}`)
    const details = topFrame(page, 'pages/detail/details')
    await details.locator('[data-test=sign-up]').click()

    // The registration page opens on the announcement; agreeing closes it.
    const reg = topFrame(page, 'pages/detail/baoming')
    await reg.waitFor()
    const sheet = page.locator('[data-test=doc-sheet]')
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('拍卖公告')
    await page.waitForTimeout(400) // the sheet's slide-in
    await screenshot(page, 'registration-announcement')
    await sheet.getByRole('button', { name: '同意并继续' }).click()
    await sheet.waitFor({ state: 'hidden' })
    for (const [link, title] of [
      ['《竞买须知》', '竞买须知'],
      ['《栎川槌市平台拍卖规则》', '栎川槌市平台拍卖规则'],
      ['《网络拍卖平台使用协议》', '网络拍卖平台使用协议'],
    ]) {
      await reg.getByRole('button', { name: link }).click()
      await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe(title)
      await sheet.getByRole('button', { name: '同意并继续' }).click()
      await sheet.waitFor({ state: 'hidden' })
    }

    // Confirming without the ticks is refused, in order.
    await reg.getByRole('button', { name: '确认' }).click()
    await toast(page, '请勾选我已知晓并同意以上所有事项').waitFor()
    await reg.getByRole('checkbox', { name: '我已知晓并同意以上所有事项。' }).click()
    await reg.getByRole('button', { name: '确认' }).click()
    await toast(page, '请勾选联系拍卖企业线下支付保证金').waitFor()
    await reg.getByRole('checkbox', { name: '联系拍卖企业线下支付保证金' }).click()
    await expect.poll(() => reg.locator('[data-test=bidder-name]').textContent()).toBe('竞买人名称 : 刘晓燕')
    await expect.poll(() => reg.locator('[data-test=cert-no]').textContent()).toBe('证件号 : 11010519491231002X')
    await toast(page, '请勾选联系拍卖企业线下支付保证金').waitFor({ state: 'hidden' })
    await reg.locator('.page-scroll').evaluate((el) => el.scrollTo(0, 0))
    await screenshot(page, 'registration')
    await reg.getByRole('button', { name: '确认' }).click()

    // Back on the lot (its reload replaces the success toast): registered, deposit outstanding.
    await expect.poll(() => details.locator('[data-test=panel-box]').textContent()).toBe('报名成功！请尽快联系拍卖企业缴纳保证金')

    // The operator records the deposit; a pull-down shows the approval.
    expect((await operatorCommand(stage.svc, 'deposit', PHONE, String(lotId))).code).toBe(200)
    await pullDown(page, details)
    await expect.poll(() => details.locator('[data-test=panel-box]').textContent(), { timeout: 10_000 }).toBe('报名成功,等待开拍')

    // Bidding opens; the first proposal (starting price plus one increment) is accepted.
    const panel = details.locator('[data-test=bidding-panel]')
    await panel.waitFor({ timeout: (START_IN_SECONDS + 20) * 1000 })
    await details.locator('[data-test=queding]').click()
    await toast(page, '出价成功').waitFor({ timeout: 10_000 })
    await expect.poll(() => details.locator('[data-test=now-price]').textContent()).toBe('￥10,100')
    await screenshot(page, 'registration-bid')

    // The lot is under "我的竞拍", deposit paid; a tap opens it and it is followed there.
    const home = await openAt(ctx, stage.svc.url, 'pages/tabBar/person')
    const person = topFrame(home, 'pages/tabBar/person')
    await person.getByText('我的竞拍').click()
    const mine = topFrame(home, 'pages/user/auction')
    const card = mine.locator('[data-test=auction-card]')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toMatch(/已缴纳.*【演示】/)
    await screenshot(home, 'my-auctions')
    await card.click()
    const lotAgain = topFrame(home, 'pages/detail/details')
    await lotAgain.locator('[data-test=collect]').click()
    await toast(home, '收藏成功').waitFor()
    await lotAgain.getByRole('button', { name: '返回' }).click()
    await mine.getByRole('button', { name: '返回' }).click()

    // "我的收藏" lists it; cancelling removes it.
    await person.getByText('我的收藏').click()
    const favourites = topFrame(home, 'pages/user/collect')
    await expect.poll(() => favourites.locator('[data-test=collect-card]').count()).toBe(1)
    await toast(home, '收藏成功').waitFor({ state: 'hidden' })
    await screenshot(home, 'my-favourites')
    await favourites.locator('[data-test=collect-cancel]').click()
    await expect.poll(() => favourites.locator('[data-test=empty]').textContent()).toBe('暂时无数据')
    await ctx.close()
  })
})
