/*
 * Runs the contact form, the About us page and the upgrade card in a phone-sized browser against
 * the running service. Pages are opened by their hash address, and the tests then work through the
 * visible controls. Results are checked on the screen and also where they end up: the visit the
 * service stored, the addresses requested and the file handed to the browser.
 */
import { expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { PHONE, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'

/** Opens the app straight at a page and waits for that page's frame to show. */
async function openAt(ctx: BrowserContext, baseUrl: string, path: string, query = '') {
  const page = await ctx.newPage()
  // The query goes inside the hash, behind the page path, as in
  // `#/pages/location/location?scene=yard-7`, so it reaches the app's router and is not sent to
  // the server.
  await page.goto(`${baseUrl}/#/${path}${query}`)
  await topFrame(page, path).waitFor()
  return page
}

/**
 * The part of a stored visit that the form test compares; `scene` comes from the page's address
 * and not from a field the visitor fills in.
 */
interface Visit {
  username: string
  phonenumber: string
  address: string
  scene: string
}

browserSuite('peripheral pages against the real service', (stage) => {
  it('the contact form: number from the session, position from the browser, request stored, confirmation shown', async () => {
    // The session is made for this telephone number and handed to the context, which is where the
    // form's automatic fill has to get the number it shows.
    const session = await stage.svc.operator<{ data: Record<string, unknown> }>('session', { phone: '13951760006' })
    const ctx = await phoneContext(stage.browser, { user: session.data })
    // Granted for the service's origin before the page asks; without it the position request would
    // not be answered with the coordinates below.
    await ctx.grantPermissions(['geolocation'], { origin: stage.svc.url })
    await ctx.setGeolocation({ latitude: 31.95, longitude: 118.84 })
    const page = await openAt(ctx, stage.svc.url, 'pages/location/location', '?scene=yard-7')
    const form = topFrame(page, 'pages/location/location')

    // Every check first: nothing is sent while a field is missing.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请填写用户姓名' }).count()).toBeGreaterThan(0)

    await form.getByLabel('用户姓名').fill('李四')
    await form.getByRole('button', { name: '自动填写' }).click()
    await expect.poll(() => form.getByLabel('手机号').inputValue()).toBe('13951760006')
    await expect.poll(() => form.getByRole('button', { name: '自动填写' }).count()).toBe(0)

    await form.getByRole('button', { name: '获取位置' }).click()
    const address = form.getByLabel('位置定位')
    // Latitude comes first and both values are padded to six decimals, so 31.95 becomes 31.950000.
    await expect.poll(() => address.inputValue()).toBe('31.950000,118.840000')
    // The browser names no address: the visitor completes it.
    await address.fill('31.950000,118.840000 江宁区栎川路88号 3号仓库')

    await form.getByRole('button', { name: '提交' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '信息提交成功' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()

    const done = topFrame(page, 'pages/location/success')
    await done.waitFor()
    await expect.poll(() => done.textContent()).toContain('您的信息已经提交成功,请将该页面给带看货人员查阅')
    await expect.poll(() => done.textContent()).toContain('李四')
    await expect.poll(() => done.textContent()).toContain('13951760006')
    // The time of submission is not known in advance, so its format alone is checked.
    expect(await done.textContent()).toMatch(/时间:\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

    const visits = await stage.svc.operator<{ data: Visit[] }>('visit/list', {})
    // The first entry has to be the visit just sent, so the list must lead with the newest.
    // toMatchObject leaves other stored fields, such as a time, out of the comparison.
    expect(visits.data[0]).toMatchObject({
      username: '李四',
      phonenumber: '13951760006',
      address: '31.950000,118.840000 江宁区栎川路88号 3号仓库',
      scene: 'yard-7',
    })
    await ctx.close()
  })

  it('About us: the back-to-top control shows past 400 and takes the page back to the top', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openAt(ctx, stage.svc.url, 'pages/tabBar/aboutUs')
    const frame = topFrame(page, 'pages/tabBar/aboutUs')
    await frame.locator('.banner-img').first().waitFor()
    // Pictures that are still arriving could change the page's height during the scroll checks.
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'about-us')

    const scroller = frame.locator('.page-scroll')
    const control = frame.getByRole('button', { name: '返回顶部' })
    // The control stays in the document and is hidden by its opacity, so counting elements would
    // not tell whether it shows.
    const opacity = () => control.evaluate((el) => getComputedStyle(el).opacity)
    // The callback runs in the browser and cannot see the test's variables, so `top` is passed in
    // as an argument.
    const scrollTo = (top: number) => scroller.evaluate((el, t) => el.scrollTo(0, t), top)
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop)

    expect(await opacity()).toBe('0')
    await scrollTo(400)
    await expect.poll(() => control.getAttribute('class')).not.toContain('shown')
    // One pixel decides: 400 still hides the control and 401 shows it, so the comparison in the
    // page has to be a strict one.
    await scrollTo(401)
    await expect.poll(opacity).toBe('1')

    await control.click()
    await expect.poll(scrollTop).toBe(0)
    await expect.poll(opacity).toBe('0')

    // A section tab scrolls its section into view.
    await frame.getByRole('button', { name: '联系我们' }).click()
    // A section without a box counts as 9999, so the poll goes on until it is really near the top.
    await expect.poll(async () => (await frame.locator('#section3').boundingBox())?.y ?? 9999).toBeLessThan(200)
    expect(await frame.getByRole('button', { name: '联系我们' }).getAttribute('aria-current')).toBe('true')
    await ctx.close()
  })

  it.each([
    { name: 'the announced package is checked and handed to the browser to open', tamper: false },
    { name: 'a tampered package is refused and the controls come back', tamper: true },
  ])('upgrade: $name', async ({ tamper }) => {
    // Request interception needs the offline worker out of the way.
    const ctx = await stage.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      acceptDownloads: true,
    })
    const page = await ctx.newPage()
    // The package comes from the address the service announces, on the port it runs on (the build names another).
    const asked: string[] = []
    // Attached before the page opens, so no package request is missed; the pattern also accepts an
    // address with a query behind `.apk`.
    page.on('request', (r) => void (/\.apk(\?|$)/.test(r.url()) && asked.push(r.url())))
    if (tamper)
      await page.route(/\.apk(\?|$)/, async (route) => {
        const r = await route.fetch()
        const body = Buffer.from(await r.body())
        // XOR with 0xff changes the byte whatever its value and leaves the length alone, so a
        // check of the size could not notice it; the content itself has to be verified.
        body[body.length - 2] ^= 0xff
        await route.fulfill({ response: r, body, headers: { ...r.headers(), 'content-length': String(body.length) } })
      })
    await page.goto(`${stage.svc.url}/#/pages/upgrade/upgrade`)
    const card = topFrame(page, 'pages/upgrade/upgrade')
    await expect.poll(() => card.locator('.version').textContent()).toBe('3.3.0')
    // The card's page is transparent: the page it was opened over stays drawn beneath, out of reach.
    const beneath = page.locator('.page-frame[data-page="pages/tabBar/home"]')
    expect(await beneath.isVisible()).toBe(true)
    // An inert page takes no clicks or focus, so the page beneath can be seen but not used while
    // the card is open.
    expect(await beneath.evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    // The package address arrives 200 ms after the page opens.
    await page.waitForTimeout(300)
    let saved: string | null = null
    // Listens before the click so that a quick download is not missed; `saved` stays null if none
    // starts, which is what the tampered case expects.
    page.on('download', (d) => void (saved = d.suggestedFilename()))
    await card.getByRole('button', { name: '立即升级' }).click()
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    // The slash after the origin matters: without it, port 4100 would also match an address on
    // port 41001.
    expect(asked.every((u) => u.startsWith(`${stage.svc.url}/`))).toBe(true)
    // Had the service itself run on 8080, the check above could not show that the announced port
    // was used.
    expect(stage.svc.url).not.toContain(':8080')

    if (tamper) {
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '安装包校验失败' }).count()).toBeGreaterThan(0)
      await card.getByRole('button', { name: '暂不升级' }).waitFor()
      // Read after the refusal has been shown and the controls are back, when a wrongly accepted
      // package would already have been handed over.
      expect(saved).toBeNull()
    } else {
      await expect.poll(() => card.getByRole('button', { name: '立即安装' }).count()).toBe(1)
      await expect.poll(() => saved).toBe('lichuan.apk')
      await page.locator('.van-dialog').filter({ hasText: '安装包已下载' }).waitFor()
    }
    await ctx.close()
  })
})
