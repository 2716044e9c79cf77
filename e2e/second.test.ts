/*
 * Walks demo users through the second market's pages against the running service: filtering a
 * list, buying at the listed price, being refused without verification, and confirming a purchase
 * that came too late. The pages are driven by taps, while `svc.operator` and `svc.api` stand in
 * for the operator and other members and check that the service itself keeps the rules the pages
 * show. Purchases are not undone, so the buying tests use different items. The dumper meets only a
 * refused purchase in the second test and is still for sale when the third one needs it.
 */
import { expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite, risen } from './stage'
import type { RunningService } from './service'

/**
 * The service takes purchases from the first number and refuses the second with code 4032.
 */
const VERIFIED = '13951760001'
const UNVERIFIED = '13951760002'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** A screenshot once no loading overlay is left over the page. */
async function settledShot(page: Page, name: string): Promise<void> {
  // A page without an overlay counts as hidden too, so this returns at once there.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await screenshot(page, name)
}

/** A phone signed in as a demo user, on the home tab or at `path`. */
async function signedInPhone(svc: RunningService, browser: Browser, phone: string, path?: string): Promise<{ ctx: BrowserContext; page: Page; token: string }> {
  // The same session feeds both sides: the context gets it as its stored user, and its token is
  // returned so that a test can call the service directly as that user. The caller closes the
  // context.
  const session = await svc.operator<{ code: number; data: Record<string, unknown> & { token: string } }>('session', { phone })
  expect(session.code).toBe(200)
  const ctx = await phoneContext(browser, { user: session.data })
  const page = await openApp(ctx, svc.url, path)
  // Frames are named without their query: for "pages/second/second_detail?id=5" the wait is for
  // "pages/second/second_detail".
  if (path) await topFrame(page, path.split('?')[0]).waitFor()
  return { ctx, page, token: session.data.token }
}

/** From a tab page, the middle button "第二市场" and one of its shortcuts. */
async function shortcut(page: Page, name: '能源' | '产能' | '认购'): Promise<void> {
  // Both taps look for the page on top at that moment, so the second one finds the shortcuts
  // wherever the first has led.
  await topFrame(page).getByRole('button', { name: '第二市场' }).click()
  await topFrame(page).getByRole('button', { name }).click()
}

async function itemId(svc: RunningService, title: string): Promise<number> {
  // The search can return several items, so the exact title is picked from the answer. A missing
  // item throws here, with its name, and not later as an undefined id.
  const res = await svc.api<{ id: number; title: string }[]>('second/more', { param: { key: title } })
  const found = res.data.find((r) => r.title === title)
  if (!found) throw new Error(`no item ${title}`)
  return found.id
}

browserSuite('the second market against the real service', (stage) => {
  it('filters "能源" by place, whose rows open the lot detail', async () => {
    const { ctx, page } = await signedInPhone(stage.svc, stage.browser, VERIFIED)
    await shortcut(page, '能源')
    const list = topFrame(page, 'pages/second/nengyuan')
    await expect.poll(() => list.locator('.lot-row').count()).toBeGreaterThan(3)
    expect(await list.getByRole('tab').allTextContents()).toEqual(['标的所在地', '开拍时间', '价格区间', '搜索'])
    await settledShot(page, 'second-nengyuan')

    await list.getByRole('tab', { name: '标的所在地' }).click()
    const sheet = list.locator('[data-sheet="2"]')
    await risen(page, sheet)
    await sheet.getByRole('button', { name: '河北' }).click()
    // Set up before the sheet is confirmed, since the request leaves on that tap. The answer also
    // gives access to the request body, so one wait serves both checks.
    const filtered = page.waitForResponse((r) => r.url().endsWith('/api/article/nengyuan'))
    await sheet.locator('[data-test=sheet-ok]').click()
    const answer = await filtered
    const sent = JSON.parse(answer.request().postData() ?? '{}') as { param: Record<string, unknown> }
    const got = ((await answer.json()) as { data: { title: string }[] }).data
    // The place goes out as a number, not as the name tapped. Page 1 shows that a new filter
    // starts the list from the beginning.
    expect(sent.param).toMatchObject({ page: 1, limit: 10, didian: expect.any(Number) })
    expect(got.length).toBeGreaterThan(0)
    // Exact equality, order included: the filtered rows must replace the earlier ones, not be
    // added to them.
    await expect.poll(() => list.locator('.lot-row .title').allTextContents()).toEqual(got.map((r) => r.title))
    // Every title still names coke or coal, so the place narrows the "能源" list and does not take
    // the place of its category.
    expect(got.every((r) => /焦|煤/.test(r.title))).toBe(true)
    await expect.poll(() => sheet.isVisible()).toBe(false)

    await list.locator('.lot-row').first().click()
    await expect.poll(() => topFrame(page).getAttribute('data-page')).toBe('pages/detail/details')
    await ctx.close()
  })

  it('a verified user buys an item at its listed price; an unverified one is refused', { timeout: 90_000 }, async () => {
    const { ctx, page, token } = await signedInPhone(stage.svc, stage.browser, VERIFIED)
    await shortcut(page, '认购')
    const list = topFrame(page, 'pages/second/rengou')
    await expect.poll(() => list.locator('.item-row').count()).toBe(10)
    await settledShot(page, 'second-rengou')

    // Narrow to the truck by name, then open it.
    await list.getByRole('tab', { name: '搜索' }).click()
    const search = list.locator('[data-sheet="4"]')
    await risen(page, search)
    await search.getByPlaceholder('物资名称').fill('牵引车')
    await search.locator('[data-test=sheet-ok]').click()
    // The search must leave exactly one row, because the tap that follows names no particular row
    // and Playwright refuses a tap that matches several.
    await expect.poll(() => list.locator('.item-row .title').allTextContents()).toEqual(['一汽解放J6P牵引车 2020年'])
    await list.locator('.item-row').click()

    const detail = topFrame(page, 'pages/second/second_detail')
    await expect.poll(() => detail.locator('[data-test=title]').textContent()).toBe('一汽解放J6P牵引车 2020年')
    await expect.poll(() => detail.locator('[data-test=price]').textContent()).toBe('￥168,000')
    await settledShot(page, 'second-detail')

    // A quote of 0 is refused in the sheet, which stays open until closed.
    await detail.locator('[data-test=buy-quote]').click()
    const quote = detail.getByPlaceholder('报价金额')
    await quote.fill('0')
    await detail.locator('[data-test=quote-ok]').click()
    await toast(page, '请填写正确的报价金额').waitFor()
    expect(await quote.isVisible()).toBe(true)
    await detail.locator('[data-test=quote-close]').click()
    await expect.poll(() => quote.isVisible()).toBe(false)

    await detail.locator('[data-test=buy-direct]').click()

    const buy = topFrame(page, 'pages/second/second_buy')
    await expect.poll(() => buy.locator('[data-test=item-title]').textContent()).toBe('一汽解放J6P牵引车 2020年')
    // Priced by the service: 2% fee and 5% deposit of 168,000.
    expect(await buy.locator('[data-test=fee]').textContent()).toBe('￥3,360')
    // 168,000 × 0.05 = 8,400, and the fee above is 168,000 × 0.02 = 3,360. These amounts are read
    // once without polling, which relies on their being drawn together with the title awaited
    // above.
    expect(await buy.locator('[data-test=bond]').textContent()).toBe('￥8,400')
    expect(await buy.locator('[data-test=my-price]').textContent()).toBe('￥168,000')
    expect(await buy.locator('[data-test=buyer-name]').textContent()).toContain('张建国')
    expect(await buy.locator('[data-test=cert-type]').textContent()).toContain('身份证')
    await settledShot(page, 'second-buy-confirmation')

    const placed = page.waitForResponse((r) => r.url().endsWith('/api/second/second_buy_add'))
    await buy.locator('[data-test=submit]').click()
    const sent = JSON.parse((await placed).request().postData() ?? '{}') as Record<string, unknown>
    // The page sends the type as the text "1", while the direct calls to the service below pass
    // the number 1.
    expect(sent).toMatchObject({ type: '1', from: 'app' })
    // A direct purchase names no amount, so the price is left to the service and cannot come from
    // the phone.
    expect('money' in sent).toBe(false)
    // The button stays locked after the answer, so another tap cannot send the order twice while
    // the page is on its way back.
    await expect.poll(() => buy.locator('[data-test=submit]').isDisabled()).toBe(true)
    await toast(page, '认购成功').waitFor()

    // Back on the item, reloaded: the buyer sees their own purchase, then their deposit.
    await expect.poll(() => topFrame(page).getAttribute('data-page'), { timeout: 5000 }).toBe('pages/second/second_detail')
    await expect.poll(() => detail.locator('[data-test=bought]').textContent()).toBe('已认购')
    // Looked up after the sale, so the search has to go on listing an item that is sold.
    const truck = await itemId(stage.svc, '一汽解放J6P牵引车 2020年')
    await stage.svc.operator('second/deposit', { phone: VERIFIED, itemId: truck })
    // The deposit was recorded outside this page, so the reload fetches the new state.
    await page.reload()
    await expect.poll(() => topFrame(page, 'pages/second/second_detail').locator('[data-test=bought]').textContent()).toBe('保证金已缴纳')
    // Everyone else sees it sold out.
    const onlooker = await signedInPhone(stage.svc, stage.browser, '13951760006', `pages/second/second_detail?id=${truck}`)
    await expect.poll(() => topFrame(onlooker.page, 'pages/second/second_detail').locator('[data-test=result]').textContent()).toBe('已售罄')
    await onlooker.ctx.close()
    // Sent past the page, which no longer offers the purchase to this buyer: the service must
    // refuse the repeat on its own.
    expect((await stage.svc.api('second/second_buy_add', { id: truck, type: 1 }, token)).msg).toBe('您已认购该物资，请勿重复提交')
    await ctx.close()

    // Not verified: the detail stops both ways with the identity message, and so does the service.
    const dumper = await itemId(stage.svc, '重汽豪沃自卸车 2019年 两台')
    const other = await signedInPhone(stage.svc, stage.browser, UNVERIFIED, `pages/second/second_detail?id=${dumper}`)
    const refusedDetail = topFrame(other.page, 'pages/second/second_detail')
    await refusedDetail.locator('[data-test=buy-direct]').click()
    await toast(other.page, '请先实名认证!').waitFor()
    await refusedDetail.locator('[data-test=buy-quote]').click()
    await toast(other.page, '请先实名认证!').waitFor()
    expect(await topFrame(other.page).getAttribute('data-page')).toBe('pages/second/second_detail')
    // The message alone would not show that the quote sheet stayed shut, so its input is checked
    // as well.
    expect(await other.page.locator('input[placeholder="报价金额"]').isVisible()).toBe(false)
    const refused = await stage.svc.api('second/second_buy_add', { id: dumper, type: 1 }, other.token)
    expect(refused).toMatchObject({ code: 4032, msg: '请先实名认证!' })
    await other.ctx.close()
  })

  it('a purchase confirmed after someone else bought the item says it is gone and offers no "确认"', async () => {
    const title = '重汽豪沃自卸车 2019年 两台'
    const id = await itemId(stage.svc, title)
    // Opens the confirmation by its address, without the detail page, while the item is still for
    // sale.
    const { ctx, page } = await signedInPhone(stage.svc, stage.browser, '13951760005', `pages/second/second_buy?target_id=${id}&type=1`)
    const buy = topFrame(page, 'pages/second/second_buy')
    // This wait fixes the order the test depends on: the page must have loaded the item before the
    // rival buys it. Otherwise it could open on a sold item, which is the separate case checked
    // after the reload.
    await expect.poll(() => buy.locator('[data-test=item-title]').textContent()).toBe(title)
    // Meanwhile another member buys it at the listed price.
    const rival = await stage.svc.operator<{ data: { token: string } }>('session', { phone: '13951760006' })
    expect((await stage.svc.api('second/second_buy_add', { id, type: 1, from: 'app' }, rival.data.token)).code).toBe(200)
    // The page still shows the item as it was before the sale, so only the service's answer to
    // this tap can tell it that the item is gone.
    await buy.locator('[data-test=submit]').click()
    await expect.poll(() => buy.locator('[data-test=unavailable] h2').textContent()).toBe('该物资已售罄')
    expect(await buy.locator('[data-test=submit]').count()).toBe(0)

    // Opening the confirmation afresh: no empty amounts, no "确认".
    await page.reload()
    const fresh = topFrame(page, 'pages/second/second_buy')
    await expect.poll(() => fresh.locator('[data-test=unavailable] h2').textContent()).toBe('该物资已售罄')
    expect(await fresh.locator('[data-test=submit]').count()).toBe(0)
    expect(await fresh.textContent()).not.toContain('售价 :')
    // Waits for a toast of any kind, where `settledShot` looks only for the loading one. `first()`
    // is needed because Playwright rejects a wait that matches several elements.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await settledShot(page, 'second-buy-sold-out')
    await ctx.close()
  })
})
