/*
 * Drives the app in a phone-sized browser while chosen calls are held, aborted or answered with
 * 404, and checks what the visitor sees meanwhile and after recovery. Further tests cover typed
 * addresses, the search key, the tab bar during a pull and the launch screen. Each test opens its
 * own context on the stage's browser and closes it, so interception in one does not reach the
 * next. Where a call is intercepted, the route is set before the page opens, because the first
 * requests leave during loading.
 */
import { expect, it } from 'vitest'
import type { BrowserContext, Route } from 'playwright-core'
import { openApp, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import { entryScript, startService } from './service'

/** Holds every call to an API path at the network until `release()`; the page sees a hanging answer. */
async function holdBack(ctx: BrowserContext, path: string) {
  // A stored route is neither continued nor aborted, which is what leaves its request pending in
  // the page.
  const held: Route[] = []
  let holding = true
  // The flag is read on each call, so the same handler holds requests before release() and passes
  // them on afterwards.
  await ctx.route(`**/api/${path}`, (route) => (holding ? void held.push(route) : void route.continue()))
  return {
    get count() {
      return held.length
    },
    // The flag drops before the held routes are continued, so a call arriving meanwhile goes
    // straight through instead of being stored with nobody left to free it. splice(0) empties the
    // list, so a second release() continues nothing twice, and `count` reads 0 from then on.
    async release() {
      holding = false
      await Promise.all(held.splice(0).map((r) => r.continue()))
    },
  }
}

const rows = (frame: ReturnType<typeof topFrame>) => frame.locator('.lot-row')

browserSuite('what a newcomer meets on a slow or failing network', { env: { LIVE_DEMO: 'off' } }, (stage) => {
  it('home: one hanging call holds back only its own block; the rest draws as its answers arrive, in place', async () => {
    const ctx = await phoneContext(stage.browser)
    const today = await holdBack(ctx, 'applet/today')
    const page = await openApp(ctx, stage.svc.url)
    const home = topFrame(page, 'pages/tabBar/home')
    // Both neighbouring blocks must reach their full six rows while the call for today is still
    // held, which shows that no block waits for another.
    await expect.poll(() => home.locator('[data-block=recent] .lot-row').count()).toBe(6)
    await expect.poll(() => home.locator('[data-block=finished] .finished-row').count()).toBe(6)
    // Proves that the call really went out and is hanging; without it the placeholders below could
    // be checked before anything was asked.
    expect(today.count).toBe(1)
    // The three question entries always show; the hanging block keeps its place with placeholders of a row's size.
    for (const name of ['流程问题', '保证金问题', '账号问题']) await expect.poll(() => home.getByRole('button', { name }).isVisible()).toBe(true)
    const todayBlock = home.locator('[data-block=today]')
    expect(await todayBlock.getAttribute('aria-busy')).toBe('true')
    expect(await todayBlock.locator('.row-placeholder').count()).toBe(6)
    const placeholder = await todayBlock.locator('.row-placeholder').first().boundingBox()
    const row = await home.locator('[data-block=recent] .lot-row').first().boundingBox()
    // Equal heights are what lets real rows replace placeholders without shifting the page.
    expect(placeholder?.height).toBe(row?.height)
    await home.locator('.questions').evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await screenshot(page, 'home-one-call-hanging')

    // What is below the hanging block does not move when its rows arrive in the placeholders' boxes.
    const recentTop = async () => (await home.locator('[data-block=recent]').boundingBox())?.y
    // boundingBox measures from the viewport, so nothing may scroll between this reading and the
    // one after the release.
    const before = await recentTop()
    await today.release()
    await expect.poll(() => todayBlock.locator('.lot-row').count()).toBeGreaterThan(0)
    const count = await todayBlock.locator('.lot-row').count()
    const moved = (await recentTop())! - before!
    // Six placeholders give way to `count` rows, and the block below may shift by just that
    // difference. Six rows give 0; four rows of 100 px would give (4 - 6) * 100 = -200. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round(moved)).toBe(Math.round((count - 6) * row!.height))
    await ctx.close()
  })

  it('home: a block whose call is refused says so and loads again on "重新加载"', async () => {
    const ctx = await phoneContext(stage.browser)
    let refuse = true
    // Aborting makes the call fail as a network error, with no HTTP answer at all. The handler
    // reads `refuse` on every call, so the test can bring the network back without replacing the
    // route.
    await ctx.route('**/api/applet/finishSubject', (route) => (refuse ? route.abort('connectionrefused') : route.continue()))
    const page = await openApp(ctx, stage.svc.url)
    const block = topFrame(page, 'pages/tabBar/home').locator('[data-block=finished]')
    await expect.poll(() => block.locator('[data-test=load-failed]').textContent()).toContain('加载失败')
    // Has to change before the click, or the retry would be refused as well.
    refuse = false
    await block.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => block.locator('.finished-row').count()).toBe(6)
    expect(await block.locator('[data-test=load-failed]').count()).toBe(0)
    await ctx.close()
  })

  it('lot list: a slow first load shows no "暂时无数据"; a refused one says so and offers to try again', async () => {
    const ctx = await phoneContext(stage.browser)
    const slow = await holdBack(ctx, 'article/more')
    const page = await openApp(ctx, stage.svc.url, 'pages/more/more')
    const list = topFrame(page, 'pages/more/more')
    // The request must be known to hang before the empty notice is looked for; otherwise its
    // absence might just mean that the page had not started loading.
    await expect.poll(() => slow.count).toBe(1)
    // An absence cannot be polled for, so the page gets a fixed time in which a premature notice
    // would appear.
    await page.waitForTimeout(300)
    expect(await list.locator('[data-test=empty]').count()).toBe(0)
    await slow.release()
    await expect.poll(() => rows(list).count()).toBe(10)
    await ctx.close()

    // A fresh context gives the refused case its own first load, free of the rows and the route
    // used above.
    const offline = await phoneContext(stage.browser)
    let refuse = true
    await offline.route('**/api/article/more', (route) => (refuse ? route.abort('internetdisconnected') : route.continue()))
    const page2 = await openApp(offline, stage.svc.url, 'pages/more/more')
    const list2 = topFrame(page2, 'pages/more/more')
    await expect.poll(() => list2.locator('[data-test=load-failed]').isVisible()).toBe(true)
    // A failed load must not pass for an empty result: the visitor would take it that there are no
    // lots.
    expect(await list2.locator('[data-test=empty]').count()).toBe(0)
    await expect.poll(() => page2.locator('.van-toast--loading').isVisible()).toBe(false)
    await screenshot(page2, 'lot-list-failed-retry')
    refuse = false
    await list2.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => rows(list2).count()).toBe(10)
    await offline.close()
  })

  it('lot list: long scroll jumps load every next page until the end', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url, 'pages/more/more')
    const list = topFrame(page, 'pages/more/more')
    // Page 1 has to be in before the listener below is attached, so the recorded page numbers
    // start at 2.
    await expect.poll(() => rows(list).count()).toBe(10)
    const pages: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/article/more')) pages.push((JSON.parse(r.postData() ?? '{}') as { param: { page: number } }).param.page)
    })
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await page.mouse.move(200, 400)
    // Steps far longer than a page of rows: each lands past the end the previous page left.
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(150)
    }
    await expect.poll(() => list.locator('.load-more').getAttribute('data-status'), { timeout: 15000 }).toBe('nomore')
    const total = await rows(list).count()
    expect(total).toBeGreaterThan(20)
    // Pages hold ten rows, and a short or empty page ends the list. With 25 rows, ceil(26 / 10) -
    // 1 = 2 gives pages 2 and 3; with 30 rows it is 3, because the full third page leaves an empty
    // fourth to be asked for. Comparing whole arrays also catches a page that is skipped, repeated
    // or out of order.
    expect(pages).toEqual(Array.from({ length: Math.ceil((total + 1) / 10) - 1 }, (_, i) => i + 2))
    await ctx.close()
  })

  it('lot list: a filter applied while the service is down says so, keeps the sheet, the choice and the rows', async () => {
    // This test stops its service midway, so it starts one of its own and leaves the stage's
    // running for the other tests.
    const own = await startService({ LIVE_DEMO: 'off' })
    const ctx = await phoneContext(stage.browser)
    try {
      const page = await openApp(ctx, own.url, 'pages/more/more')
      const list = topFrame(page, 'pages/more/more')
      await expect.poll(() => rows(list).count()).toBe(10)
      const firstTitle = await rows(list).first().locator('.title').textContent()
      await list.getByRole('tab', { name: '标的所在地' }).click()
      const sheet = list.locator('[data-sheet="2"]')
      await sheet.locator('.choice').nth(1).click()
      // Stopped after the choice is made and before it is confirmed, so the list and the sheet
      // load normally and the filter request is what fails.
      await own.stop()
      await sheet.locator('[data-test=sheet-ok]').click()
      await expect.poll(() => page.locator('.van-toast').textContent()).toContain('筛选失败')
      expect(await sheet.isVisible()).toBe(true)
      expect(await sheet.locator('.choice.on').count()).toBe(1)
      // The title read before the failure serves as the witness that the old rows were not cleared
      // or replaced.
      expect(await rows(list).first().locator('.title').textContent()).toBe(firstTitle)
    } finally {
      await ctx.close()
      // Runs after a failed assertion too, so no service is left behind. On the passing path
      // stop() has already been called once, so it must accept a second call.
      await own.stop()
    }
  })

  // The addresses typed here differ from the open one in the hash alone, so goto stays within the
  // loaded document and the app keeps its page stack.
  it('an address entered into the open app shows that page, and back leaves it as the stack says', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url)
    // Called without a page name, topFrame gives whichever page is on top, so the same poll can
    // follow every step.
    const shown = () => topFrame(page).getAttribute('data-page')
    await expect.poll(shown).toBe('pages/tabBar/home')
    const lot = (await stage.svc.api<{ id: number }[]>('applet/subject')).data[0].id

    // Typed over home: the lot opens above it.
    await page.goto(`${stage.svc.url}/#/pages/detail/details?id=${lot}`)
    await expect.poll(shown).toBe('pages/detail/details')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/detail/details?id=${lot}`)
    // Pasted over a pushed page: a second page above it.
    await page.goto(`${stage.svc.url}/#/pages/gonggao/ggList`)
    await expect.poll(shown).toBe('pages/gonggao/ggList')
    // The stack is now home, lot, notice list; each step back must take off one page, in that
    // order.
    await page.goBack()
    await expect.poll(shown).toBe('pages/detail/details')
    await page.goBack()
    await expect.poll(shown).toBe('pages/tabBar/home')

    // A tab's address switches to it; an address outside the registry changes nothing.
    await page.goto(`${stage.svc.url}/#/pages/tabBar/aboutUs`)
    await expect.poll(shown).toBe('pages/tabBar/aboutUs')
    await page.goto(`${stage.svc.url}/#/pages/nowhere/none`)
    // Nothing is expected to change, so there is no state to poll for: the app gets time to react,
    // then the page is read once.
    await page.waitForTimeout(300)
    expect(await shown()).toBe('pages/tabBar/aboutUs')
    await ctx.close()
  })

  it('the search sheet\'s keyboard key searches as "确定" does', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url, 'pages/more/more')
    const list = topFrame(page, 'pages/more/more')
    await expect.poll(() => rows(list).count()).toBe(10)
    await list.getByRole('tab', { name: '搜索' }).click()
    const sheet = list.locator('[data-sheet="5"]')
    const input = sheet.getByRole('searchbox', { name: '标的名称' })
    await input.fill('废铜')
    // The wait is set up before the key press and awaited after it; set up later, it could miss
    // the request. The first list load has already finished, so the next matching request is the
    // search.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/article/more'))
    await input.press('Enter')
    expect((JSON.parse((await sent).postData() ?? '{}') as { param: { key: string } }).param.key).toBe('废铜')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    const titles = await rows(list).locator('.title').allTextContents()
    // every() is true for an empty array, so the check below would pass on no results without this
    // one.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('废铜'))).toBe(true)
    await ctx.close()
  })

  it('the tab bar stays at the bottom edge while a tab page is pulled down and after release', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url)
    await topFrame(page, 'pages/tabBar/home').locator('.lot-row').first().waitFor()
    const bar = async () => (await page.locator('.page-frame:visible nav.tabbar2').boundingBox())?.y
    const resting = await bar()
    // A bar whose top is at 782 gives 844, the screen height measured in the launch test, and 843
    // leaves a pixel for rounding. A missing bar counts as 0 and fails.
    expect(Math.round((resting ?? 0) + 62)).toBeGreaterThanOrEqual(843)
    // Raw touch events through a Chromium DevTools session keep the finger down between steps, so
    // the page can be inspected in the middle of the pull.
    const touch = await ctx.newCDPSession(page)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] })
    // Moves from 310 to 590 in steps of 20, so the pull grows gradually to 290 px below the
    // starting point.
    for (let y = 310; y <= 600; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
    // The content has moved down under the finger; the bar has not.
    expect(await page.locator('.page-frame:visible .van-pull-refresh__track').getAttribute('style')).toMatch(/translate3d\(0px, [1-9]\d*px/)
    expect(await bar()).toBe(resting)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(await bar()).toBe(resting)
    await ctx.close()
  })

  it('pictures that fail show a neutral placeholder of their box, not a broken-image mark', async () => {
    const ctx = await phoneContext(stage.browser)
    await ctx.route('**/seed-img/**', (route) => route.fulfill({ status: 404, body: '' }))
    const page = await openApp(ctx, stage.svc.url)
    const home = topFrame(page, 'pages/tabBar/home')
    await home.locator('.lot-row').first().waitFor()
    await expect.poll(() => home.locator('.carousel .cover-img.failed').count()).toBeGreaterThan(0)
    const cover = home.locator('[data-block=recent] .lot-row .cover-img').first()
    // Brought into view first, so the check does not depend on whether pictures off screen are
    // loaded.
    await cover.scrollIntoViewIfNeeded()
    await expect.poll(() => cover.getAttribute('class')).toContain('failed')
    // With the img element gone, the browser has nothing on which to draw its broken-image mark.
    expect(await cover.locator('img').count()).toBe(0)
    const box = await cover.boundingBox()
    expect(box && Math.round(box.height)).toBe(104)
    await ctx.close()
  })

  it('the launch screen shows the app’s mark and name with a waiting indicator before any script runs, and is gone once home has drawn', async () => {
    const ctx = await phoneContext(stage.browser)
    let release: () => void = () => undefined
    // The executor runs at once, so `release` already points at the resolver when the route below
    // is set; the empty function before it satisfies the type checker.
    const held = new Promise<void>((r) => (release = r))
    await ctx.route(`**${entryScript()}`, async (route) => {
      await held
      await route.continue()
    })
    const page = await ctx.newPage()
    // Not awaited: goto settles on the load event, which the held script keeps back, so waiting
    // here would time out before release() is reached.
    const opened = page.goto(stage.svc.url)
    const launch = page.locator('.launch[role=status]')
    const mark = launch.locator('img.launch-mark')
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await launch.locator('.launch-name').textContent()).toBe('栎川槌市')
    expect(await launch.evaluate((el) => getComputedStyle(el, '::after').animationName)).toBe('launch-spin')
    // It covers the whole screen; the mark is small and centred in the phone's width.
    expect(await launch.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    const box = await mark.boundingBox()
    // The screen is 390 wide, so its middle is 195: a mark 96 wide would have to start at 147.
    expect(box && Math.round(box.x + box.width / 2)).toBe(195)
    expect(box && box.width).toBeLessThanOrEqual(96)
    // The first contentful paint is the launch screen's, while the app's code is still held.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1)
    await screenshot(page, 'launch-screen')
    release()
    await opened
    await topFrame(page, 'pages/tabBar/home').locator('.questions').waitFor()
    // The launch screen must leave the document, not merely be hidden.
    await expect.poll(() => launch.count()).toBe(0)
    await ctx.close()
  })

  it('the web start shows a waiting indicator until the entry page has drawn', async () => {
    const ctx = await phoneContext(stage.browser)
    let release: (() => void) | undefined
    const held = new Promise<void>((r) => (release = r))
    // Here the entry script runs and only the home page's own chunk is held, so this covers the
    // later gap between the app starting and its first page being drawn.
    await ctx.route(/\/assets\/home-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const page = await ctx.newPage()
    const opened = page.goto(stage.svc.url)
    const launch = page.locator('.launch[role=status]')
    // The app's shell is built under the launch screen, which stays as it was drawn.
    await page.locator('#app > *').first().waitFor({ state: 'attached' })
    // The shell is already in the document at this point, so an app that dropped the launch screen
    // on mounting, rather than once home is drawn, would fail here.
    expect(await launch.isVisible()).toBe(true)
    expect(await launch.locator('.launch-name').isVisible()).toBe(true)
    expect(await launch.evaluate((el) => getComputedStyle(el, '::after').animationName)).toBe('launch-spin')
    release?.()
    await opened
    await topFrame(page, 'pages/tabBar/home').locator('.questions').waitFor()
    await expect.poll(() => launch.count()).toBe(0)
    await ctx.close()
  })
})
