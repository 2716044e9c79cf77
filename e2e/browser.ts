import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { chromiumPath } from './chromium'

export const PHONE = { width: 390, height: 844 }

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath()
  if (!executablePath) throw new Error('Chromium not found')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context; `user` pre-stores a signed-in user record as login does. */
export async function phoneContext(browser: Browser, opts: { user?: Record<string, unknown> } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (opts.user) {
    const text = JSON.stringify(opts.user)
    await ctx.addInitScript((t) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', t)
    }, text)
  }
  return ctx
}

/** A fixed random source: the login page's picture code is then "AAAA", which a test can type. */
export async function fixedPictureCode(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    Math.random = () => 0
  })
}

/** Opens the app (optionally at a page path such as "pages/detail/details?id=3") and waits for it to draw. */
export async function openApp(ctx: BrowserContext, baseUrl: string, pagePath?: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(pagePath ? `${baseUrl}/#/${pagePath}` : `${baseUrl}/`)
  await page.waitForSelector('.page-frame:visible')
  return page
}

/** The frame of the page on top (the visible one). */
export function topFrame(page: Page, path?: string) {
  return path ? page.locator(`.page-frame[data-page="${path}"]:visible`) : page.locator('.page-frame:visible')
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('docs/screenshots', { recursive: true })
  await page.screenshot({ path: `docs/screenshots/${name}.png` })
}

/** The login page, its picture code fixed at "AAAA". */
export async function openLogin(ctx: BrowserContext, baseUrl: string): Promise<{ page: Page; login: Locator }> {
  await fixedPictureCode(ctx)
  const page = await ctx.newPage()
  await page.goto(`${baseUrl}/#/pages/login/login`)
  const login = topFrame(page, 'pages/login/login')
  await login.waitFor()
  return { page, login }
}
