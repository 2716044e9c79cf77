/*
 * Loads pages cold and checks the order in which they ask for scripts, calls and pictures. The
 * three ordering tests share one shape: a route handler holds back one response, the page is
 * opened, the requests made so far are checked, then `release` lets the response through and what
 * follows is checked. Listeners and routes are set on the context before its page exists, so even
 * the earliest request is seen. The last test holds nothing back and reads the pictures' loading
 * attributes. Each test opens a context of its own, so the requests it records belong to its own
 * page.
 */
import { expect, it } from 'vitest'
import type { Request, Route } from 'playwright-core'
import { phoneContext, topFrame } from './browser'
import { entryScript } from './service'
import { browserSuite } from './stage'

browserSuite('pages opened from their address', { env: { LIVE_DEMO: 'off' } }, (stage) => {
  // Gives the id of the first row of a list call. An empty list makes this throw, so the service
  // must hold at least one lot and one second-market item.
  const first = async (path: string) => {
    const env = await stage.svc.api<{ id: number }[]>(path, { param: {} })
    return env.data[0].id
  }

  // Each row gives a name, a link builder, the call expected first, the page's frame, its main
  // picture and the further early calls. The link is a function so that the service is asked for
  // an id when the test runs, not when the table is built.
  it.each([
    ['home', async () => '', 'applet/banner', 'pages/tabBar/home', '.carousel img', []],
    ['the lot list', async () => 'pages/more/more', 'article/more', 'pages/more/more', '.lot-row img', []],
    [
      'a lot',
      async () => `pages/detail/details?id=${await first('article/more')}`,
      'subject/subjectInfo',
      'pages/detail/details',
      '.picture img',
      // Its user refresh and reminder check too.
      ['Login/userInfo', 'Remind/getAppRemindJob'],
    ],
    [
      'a second-market item',
      async () => `pages/second/second_detail?id=${await first('second/more')}`,
      'second/subjectInfo',
      'pages/second/second_detail',
      '.picture img',
      [],
    ],
  ] as [string, () => Promise<string>, string, string, string, string[]][])(
    '%s: its first call goes out while the app’s code is held back, and the page takes its answer instead of asking again',
    async (_name, link, call, frame, picture, also) => {
      const ctx = await phoneContext(stage.browser)
      const entry = entryScript()
      // A promise's executor runs at once, so `release` is the real resolver by the end of the
      // next line. The empty function only gives the variable a value until then.
      let release: () => void = () => undefined
      const held = new Promise<void>((r) => (release = r))
      await ctx.route(`**${entry}`, async (route: Route) => {
        await held
        await route.continue()
      })
      // Matching on the end of the address means that a call with a query string would not be
      // counted.
      const calls: Request[] = []
      ctx.on('request', (r) => void (r.url().endsWith(`/api/${call}`) && calls.push(r)))
      const further: string[] = []
      // Keeps the part after `/api/`, such as `Login/userInfo`, so the entries compare directly
      // with `also`.
      ctx.on('request', (r) => void (also.some((p) => r.url().endsWith(`/api/${p}`)) && further.push(r.url().split('/api/')[1])))
      const page = await ctx.newPage()
      const address = await link()
      // Not awaited yet: `goto` settles on the load event, which the held script can keep back,
      // and `release` comes only further down. Awaiting it here could wait for ever.
      const opened = page.goto(address ? `${stage.svc.url}/#/${address}` : `${stage.svc.url}/`)
      // Both polls must pass while the entry script is still held; that is what shows the calls do
      // not depend on it. The further calls may go out in either order, so both sides are sorted.
      await expect.poll(() => calls.length).toBe(1)
      await expect.poll(() => [...further].sort()).toEqual([...also].sort())
      release()
      await opened
      const shown = topFrame(page, frame).locator(picture).first()
      // `complete` is also true for a picture that failed to load, so the natural width is checked
      // as well.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      // The answer named the picture before the page drew it: it was preloaded at high priority.
      const src = await shown.evaluate((img: HTMLImageElement) => img.src)
      // `href` and `src` are read as properties, which the browser gives as absolute addresses, so
      // the two can be compared as they are.
      expect(await page.locator('link[rel=preload][as=image][fetchpriority=high]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href))).toContain(
        src,
      )
      // A repeated call would come after the app has started. Waiting for a quiet network gives it
      // time to show up before the counts are checked again.
      await page.waitForLoadState('networkidle')
      expect(calls).toHaveLength(1)
      expect([...further].sort()).toEqual([...also].sort())
      await ctx.close()
    },
  )

  it('home names its manifest and asks for the toast code and the service worker only once its largest picture is shown; its icon once before it, for the launch screen; /favicon.ico never', async () => {
    const ctx = await phoneContext(stage.browser)
    const banner = (await stage.svc.api<{ list: { src: string }[] }>('applet/banner')).data.list[0].src
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    // The banner's address may be relative, so it is resolved against the service first. Only its
    // path is matched, and the closing star accepts a query string after it.
    await ctx.route(`**${new URL(banner, stage.svc.url).pathname}*`, async (route: Route) => {
      await held
      await route.continue()
    })
    const asked: string[] = []
    ctx.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const page = await ctx.newPage()
    // Set up before `goto`, because `waitForResponse` sees only responses that arrive after it is
    // called.
    const blocks = ['today', 'subject', 'finishSubject'].map((call) => page.waitForResponse((r) => r.url().endsWith(`/api/applet/${call}`)))
    await page.goto(`${stage.svc.url}/`)
    // Loaded, drawn and its other blocks answered: all that is missing is the picture.
    await page.waitForFunction(() => document.readyState === 'complete')
    await Promise.all(blocks)
    await topFrame(page, 'pages/tabBar/home').locator('.carousel').waitFor()
    // The toast file is matched by the start of its name, as the part after the dash may change
    // from build to build.
    const late = (p: string) => p === '/sw.js' || p === '/favicon.ico' || /\/assets\/toast-[^/]+\.js$/.test(p)
    expect(asked.filter(late)).toEqual([])
    // The launch screen draws the app's mark before any script: the one picture asked before the page's.
    expect(asked.filter((p) => p === '/icons/icon-192.png')).toHaveLength(1)
    expect(await page.locator('head link[rel=manifest]').count()).toBe(0)
    release()
    await expect.poll(() => page.locator('head link[rel=manifest]').count()).toBe(1)
    // The two requests may come in either order, so each is polled for on its own.
    for (const p of [/^\/sw\.js$/, /^\/assets\/toast-[^/]+\.js$/]) await expect.poll(() => asked.some((a) => p.test(a))).toBe(true)
    expect(await page.locator('head link[rel=icon]').evaluateAll((ls) => ls.map((l) => l.getAttribute('href')))).toEqual(['/icons/icon-192.png'])
    expect(asked).not.toContain('/favicon.ico')
    await ctx.close()
  })

  it('a lot asks for what is below its first screen (its tabs, the rich-text renderer, the message sheet) only once its largest picture is shown, and then draws its description', async () => {
    const ctx = await phoneContext(stage.browser)
    const id = await first('article/more')
    const lot = await stage.svc.api<{ picture: { water: string }[] }>('subject/subjectInfo', { id: String(id), userId: '' })
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    // Holds the lot's first picture, whose address was read from the service beforehand, so the
    // page itself needs no change for the test.
    await ctx.route(`**${new URL(lot.data.picture[0].water, stage.svc.url).pathname}*`, async (route: Route) => {
      await held
      await route.continue()
    })
    const asked: string[] = []
    ctx.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/#/pages/detail/details?id=${id}`)
    const view = topFrame(page, 'pages/detail/details')
    await page.waitForFunction(() => document.readyState === 'complete')
    // The lot's header, status and footer are drawn: all that is missing is the picture.
    await view.locator('[data-test=title]').waitFor()
    await view.locator('[data-test=status-panel]').waitFor()
    await view.locator('[data-test=xiaoxi]').waitFor()
    const below = (p: string) => /\/assets\/(RichText|DetailTabs|MessagePopup)-[^/]+\.js$/.test(p)
    expect(asked.filter(below)).toEqual([])
    expect(await view.locator('[role=tabpanel]').count()).toBe(0)
    release()
    // This text can appear only after the held picture has been let go, since no tab panel existed
    // just before.
    await view.locator('[role=tabpanel] .rich-text').waitFor()
    // Exactly one request is expected for each file, so a second load of the same part fails too.
    // Polling allows for a part that is asked for after the text is drawn.
    for (const part of ['RichText', 'DetailTabs', 'MessagePopup']) {
      await expect.poll(() => asked.filter((p) => p.startsWith(`/assets/${part}-`) && p.endsWith('.js'))).toHaveLength(1)
    }
    expect((await view.locator('[role=tabpanel] .rich-text').innerText()).trim()).not.toBe('')
    await ctx.close()
  })

  it('the lot list loads the pictures of its first screen with the page, the rest as they near the screen', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/#/pages/more/more`)
    const covers = topFrame(page, 'pages/more/more').locator('.lot-row .cover > .cover-img:not(.tag) img')
    // `evaluateAll` does not wait for elements, so the full count must be reached before the
    // attributes are read. The expected list covers the same ten rows: six eager, then four lazy.
    await expect.poll(() => covers.count()).toBe(10)
    const loading = await covers.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('loading')))
    expect(loading).toEqual([...Array<string>(6).fill('eager'), ...Array<string>(4).fill('lazy')])
    await ctx.close()
  })
})
