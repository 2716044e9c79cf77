/*
 * Checks the app as an installable web app: its manifest and icons, its start without a network,
 * and which navigations its service worker leaves to the service. The browser tests go through
 * `underWorker` first, since until a worker controls the page, requests bypass it and prove
 * nothing about it. The manifest test needs no page and uses plain fetch.
 */
import { expect, it } from 'vitest'
import { phoneContext, topFrame } from './browser'
import { browserSuite } from './stage'

browserSuite('the installable web app', (stage) => {
  /** A phone page of the app that its service worker has installed and now controls. */
  async function underWorker() {
    const ctx = await phoneContext(stage.browser)
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/`)
    await topFrame(page).waitFor()
    // The app registers the worker itself (host/web/pwa.ts); do it here so this checks the worker alone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' })
      await navigator.serviceWorker.ready
    })
    // `ready` means only that a worker is active. A page loaded before that is controlled once the
    // worker claims it, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true)
    return { ctx, page }
  }

  it('has a manifest with installable icons', async () => {
    const manifest = (await (await fetch(`${stage.svc.url}/manifest.webmanifest`)).json()) as {
      name: string
      display: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({ name: '栎川槌市', display: 'standalone' })
    // Compares pairs such as "512x512 maskable". Further icons and another order are allowed.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      // The source is appended to the service address as it stands, so it has to be a path
      // starting with a slash.
      const r = await fetch(stage.svc.url + icon.src)
      expect(r.headers.get('content-type')).toBe('image/png')
    }
  })

  it("opens offline from the worker's shell once it has been installed", async () => {
    const { ctx, page } = await underWorker()

    await ctx.setOffline(true)
    await page.goto(`${stage.svc.url}/#/pages/tabBar/aboutUs`)
    // The step before changes only the part after "#", which loads no document. The reload is what
    // makes the browser fetch the page while offline.
    await page.reload()
    await expect.poll(() => topFrame(page, 'pages/tabBar/aboutUs').locator('h2').first().textContent(), { timeout: 15000 }).toBe('公司')
    await ctx.setOffline(false)
    await ctx.close()
  })

  it("answers only the app's own navigations: the service's pages with a query stay themselves, also embedded", async () => {
    const { ctx, page } = await underWorker()

    await page.goto(`${stage.svc.url}/privacy.html?a=1`)
    // `#app` belongs to the app's own page, so finding none shows that the service's document came
    // through and not the shell.
    expect(await page.locator('#app').count()).toBe(0)
    expect(await page.textContent('body')).toContain('隐私政策')
    // The app still opens from the worker, query and all.
    await page.goto(`${stage.svc.url}/?from=share#/pages/tabBar/aboutUs`)
    await topFrame(page, 'pages/tabBar/aboutUs').waitFor()

    // Encoded because the address has a query of its own: its "?a=1" becomes "%3Fa%3D1" and stays
    // part of the `url` parameter.
    const address = `${stage.svc.url}/privacy.html?a=1`
    await page.goto(`${stage.svc.url}/#/pages/tabBar/webView?url=${encodeURIComponent(address)}`)
    const frame = page.frameLocator('.page-frame[data-page="pages/tabBar/webView"] iframe')
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 10000 }).toContain('隐私政策')
    expect(await frame.locator('#app').count()).toBe(0)
    await ctx.close()
  })
})
