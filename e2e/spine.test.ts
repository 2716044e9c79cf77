import { expect, it } from 'vitest'
import { openApp, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'

browserSuite('app shell against the real service', (stage) => {
  it('opens on the home tab, switches tabs and pushes and pops pages by the registry rules', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url)
    await expect.poll(() => topFrame(page).getAttribute('data-page')).toBe('pages/tabBar/home')
    await expect.poll(() => topFrame(page).locator('h1').textContent()).toBe('栎川槌市 - 公平公开公正')
    // The custom tab bar is drawn by the tab page itself.
    await topFrame(page).getByRole('button', { name: '关于我们' }).click()
    await expect.poll(() => topFrame(page).getAttribute('data-page')).toBe('pages/tabBar/aboutUs')

    // The middle button opens the shortcuts; one of them pushes a second-market list.
    await topFrame(page).getByRole('button', { name: '第二市场' }).click()
    await topFrame(page).getByRole('button', { name: '能源' }).click()
    await expect.poll(() => topFrame(page).getAttribute('data-page')).toBe('pages/second/nengyuan')
    await expect.poll(() => topFrame(page).locator('h1').textContent()).toBe('能源物资')

    // Popping returns to the tab that pushed it, still alive.
    await topFrame(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topFrame(page).getAttribute('data-page')).toBe('pages/tabBar/aboutUs')

    await ctx.close()
  })

  it('round-trips a signed call and shows the refusal of a tampered one', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await ctx.newPage()
    const answered = page.waitForResponse((r) => r.url().includes('/api/applet/banner'))
    await page.goto(`${stage.svc.url}/`)
    const res = await answered
    expect(((await res.json()) as { code: number }).code).toBe(200)
    await screenshot(page, 'home')

    // Change a signed field on the way out: the service must refuse it and the app shows why.
    await page.route('**/api/applet/**', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>
      body.platform = 'web'
      await route.continue({ postData: JSON.stringify(body) })
    })
    const refused = page.waitForResponse((r) => r.url().includes('/api/applet/'))
    await page.reload()
    const bad = await refused
    expect(((await bad.json()) as { code: number }).code).not.toBe(200)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '签名错误' }).count()).toBeGreaterThan(0)
    await ctx.close()
  })
})
