import { createHash } from 'node:crypto'
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { resolve } from 'node:path'
import { openApp, phoneContext, topFrame } from './browser'
import { browserSuite } from './stage'
import { OPERATOR_TOKEN } from './service'

const FIXTURES = resolve(import.meta.dirname, 'fixtures')

/** Every policy violation the page reports, from the DOM event and from the console. */
async function watchPolicy(ctx: BrowserContext): Promise<() => Promise<string[]>> {
  await ctx.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const consoleLines: string[] = []
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text())
  })
  const pages: Page[] = []
  ctx.on('page', (p) => pages.push(p))
  return async () => {
    const fromPages = await Promise.all(
      pages.filter((p) => !p.isClosed()).map((p) => p.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])),
    )
    return [...fromPages.flat(), ...consoleLines]
  }
}

/** Picks a fixture picture through the page's picker and waits for the upload's answer. */
async function pick(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api//common/sale_upload'))
  await open()
  await (await chooser).setFiles(resolve(FIXTURES, file))
  expect(((await (await uploaded).json()) as { code: number }).code).toBe(200)
}

/** True once every picture the selector finds has been decoded (and there is one). */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length)

const allDrawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0))

browserSuite('the app under its content security policy', (stage) => {
  it('draws pages, pictures and icon fonts, runs the live channel and the service worker without a violation', async () => {
    const ctx = await phoneContext(stage.browser)
    const violations = await watchPolicy(ctx)
    const page = await openApp(ctx, stage.svc.url)
    const served = await page.request.get(`${stage.svc.url}/`)
    const headers = served.headers()
    expect(headers['content-security-policy']).toContain("script-src 'self'")
    // The start-up script inline in the page is allowed by the digest of exactly the text served.
    const inline = [...(await served.text()).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(inline).toHaveLength(1)
    for (const text of inline) expect(headers['content-security-policy']).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`)
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // Home: carousel and lot pictures (those further down load lazily), the tab bar's icons.
    await expect.poll(() => drawn(page, '.page-frame:visible img'), { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true)

    // A lot's detail opens the live channel and hears it.
    const frames: string[] = []
    ctx.on('page', (p) => p.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload)))))
    const detail = await openApp(ctx, stage.svc.url, 'pages/detail/details?id=1')
    await topFrame(detail, 'pages/detail/details').waitFor()
    await expect.poll(() => frames.includes('client on~'), { timeout: 15_000 }).toBe(true)
    await detail.close()

    // Rich text from the service (an announcement) renders under the policy too.
    const article = await openApp(ctx, stage.svc.url, 'pages/gonggao/gg_detail?id=1')
    await expect.poll(async () => ((await topFrame(article).textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(50)
    await article.close()

    // The web view frames the operator's texts of this origin.
    const view = await openApp(ctx, stage.svc.url, `pages/webview/webview?url=${encodeURIComponent(`${stage.svc.url}/privacy.html`)}`)
    await expect.poll(() => view.frameLocator('iframe').locator('body').textContent(), { timeout: 15_000 }).toContain('隐私政策')
    await view.close()

    // Reloaded under the service worker, the app still starts.
    await page.reload()
    await page.waitForSelector('.page-frame:visible')
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    expect(await violations()).toEqual([])
    await ctx.close()
  })

  it('the identity pages show the pictures a member picks and upload them; the operator reviews them on a page that keeps no token', async () => {
    const session = await stage.svc.operator<{ data: Record<string, unknown> & { token: string } }>('session', { phone: '13712340013' })
    const ctx = await phoneContext(stage.browser, { user: session.data })
    const violations = await watchPolicy(ctx)

    const page = await openApp(ctx, stage.svc.url, 'pages/anquan/real_name')
    const form = topFrame(page, 'pages/anquan/real_name')
    for (const [label, file] of [
      ['上传身份证人像面', 'id-front.png'],
      ['上传身份证国徽面', 'id-back.png'],
    ]) {
      await pick(page, () => form.getByRole('button', { name: label }).click(), file)
    }
    await expect.poll(() => allDrawn(page, '.page-frame:visible img[alt="已选图片"]')).toBe(true)
    await form.locator('img[alt="已选图片"]').first().click()
    await expect.poll(() => allDrawn(page, '.van-image-preview img')).toBe(true)
    await page.locator('.van-image-preview img').tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await form.getByPlaceholder('请输入真实姓名').fill('刘晓燕')
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await form.getByRole('button', { name: '提交审核' }).click()
    await page.getByText('提交成功，请您耐心等待审核...').waitFor()

    for (const path of ['pages/anquan/company_real_name', 'pages/anquan/zizhi']) {
      const other = await openApp(ctx, stage.svc.url, path)
      const f = topFrame(other, path)
      await pick(other, () => f.locator('[data-test=add-picture]').first().click(), 'id-front.png')
      // The picked picture and the sample pictures of the empty slots.
      await expect.poll(() => allDrawn(other, `.page-frame[data-page="${path}"] img`)).toBe(true)
      await other.close()
    }
    expect(await violations()).toEqual([])

    // The operator's review page: pictures through its own addresses, the token nowhere but the form.
    const review = await ctx.newPage()
    const reviewHeaders = (await review.goto(`${stage.svc.url}/review.html`))?.headers() ?? {}
    expect(reviewHeaders['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(reviewHeaders['x-frame-options']).toBe('DENY')
    await review.locator('#token').fill(OPERATOR_TOKEN)
    await review.getByRole('button', { name: '加载待审核' }).click()
    const item = review.locator('.item[data-phone="13712340013"]')
    await item.waitFor()
    await expect.poll(() => allDrawn(review, '.item[data-phone="13712340013"] img')).toBe(true)
    const stored = await review.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(stored).not.toContain(OPERATOR_TOKEN)
    expect(await violations()).toEqual([])

    // The bare address of a picture shows nothing to the member who uploaded it.
    const picture = await item.locator('img').first().getAttribute('src')
    expect((await page.request.get(`${stage.svc.url}${String(picture).split('?')[0]}`)).status()).toBe(404)
    await ctx.close()
  })

  it('neither the app nor the review page can be framed by another site', async () => {
    const ctx = await stage.browser.newContext()
    const page = await ctx.newPage()
    // Another origin (the same service under another host name) frames both.
    const other = stage.svc.url.replace('127.0.0.1', 'localhost')
    await page.route(`${other}/framer`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${stage.svc.url}/"></iframe><iframe src="${stage.svc.url}/review.html"></iframe>` }),
    )
    await page.goto(`${other}/framer`)
    // Both frames are done loading (refused pages load as an error document).
    await expect.poll(() => page.frames().length).toBe(3)
    await page.waitForLoadState('load')
    for (const frame of page.frames().slice(1)) expect(await frame.locator('#app, #token').count()).toBe(0)
    await ctx.close()
  })
})
