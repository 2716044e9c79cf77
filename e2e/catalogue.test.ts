/*
 * Drives the app in a phone-sized Chromium against a running service and checks what a visitor
 * sees when browsing lots, searching and reading articles. Each test opens its own browser context
 * and closes it at the end, so stored keys do not pass between tests, while the browser and
 * service come from the shared stage. Steps follow the page stack: a tap opens a page, topFrame
 * finds its visible frame, and polling waits for content before the one-shot checks read it. Those
 * later checks do not wait, so they rely on the poll before them.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { HOSTILE_FRAGMENT } from '../service/src/db/seed/articleData'
import { openApp, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite, risen } from './stage'

/** Scrolls the page on top to its foot, where the frame reports reaching the bottom. */
async function scrollToFoot(page: Page): Promise<void> {
  // No path is given, so this works on whichever page is showing. evaluate needs exactly one match
  // and throws if two frames are visible.
  await topFrame(page)
    .locator('.page-scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

const footer = (frame: Locator) => frame.locator('.load-more')
/**
 * Locators are looked up anew on each use, so a poll on these sees rows added after the helper was
 * called.
 */
const rows = (frame: Locator) => frame.locator('.lot-row')

/** What makes the hostile fragment harmful, looked up in the rendered article. */
async function harmful(body: Locator) {
  // The callback runs in the browser and can only return plain data, hence counts. An element with
  // two on* attributes counts once, and the link pattern accepts leading spaces and any letter
  // case.
  return body.evaluate((el) => ({
    scripts: el.querySelectorAll('script').length,
    handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
    badLinks: [...el.querySelectorAll('a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
    text: el.textContent ?? '',
  }))
}

browserSuite('the auction catalogue against the real service', (stage) => {
  it('filters the lot list by category and price and pages it to the end', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url)
    const home = topFrame(page, 'pages/tabBar/home')
    await expect.poll(() => rows(home).count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.special').count()).toBe(3)
    await screenshot(page, 'catalogue-home')

    await home.getByRole('button', { name: '查看更多>>' }).first().click()
    const list = topFrame(page, 'pages/more/more')
    await expect.poll(() => rows(list).count()).toBe(10)

    // Category: the picker opens on its first rows (钢材 / 螺纹钢盘螺); confirming sets the filter.
    await list.getByRole('tab', { name: '标的类型' }).click()
    await list.locator('[data-test=category-display]').click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => list.locator('[data-test=category-display]').textContent()).toContain('钢材--螺纹钢盘螺')
    // The data-sheet value picks the filter's sheet: 1 for category here, 4 for price and 5 for
    // search below.
    await list.locator('[data-sheet="1"] [data-test=sheet-ok]').click()
    await expect.poll(() => list.locator('[data-sheet="1"]').isVisible()).toBe(false)

    // Price: both bounds make the sheet complete, so "确定" closes it.
    await list.getByRole('tab', { name: '价格区间' }).click()
    const priceSheet = list.locator('[data-sheet="4"]')
    await risen(page, priceSheet)
    await priceSheet.getByLabel('最低价格').fill('100000')
    await priceSheet.getByLabel('最高价格').fill('2000000')
    await screenshot(page, 'catalogue-lot-list-price-sheet')
    // The wait is registered before the click, without await, because a quick answer could
    // otherwise arrive before anyone listens for it.
    const filtered = page.waitForResponse((r) => r.url().endsWith('/api/article/more'))
    await priceSheet.locator('[data-test=sheet-ok]').click()
    const sent = JSON.parse((await filtered).request().postData() ?? '{}') as { param: Record<string, unknown> }
    // The bounds travel as the typed strings, the category chosen earlier is still applied, and
    // paging starts again at page 1.
    expect(sent.param).toMatchObject({ leixing: [1, 2], price1: '100000', price2: '2000000', page: 1, limit: 10 })
    await expect.poll(() => priceSheet.isVisible()).toBe(false)

    // A full first page of 10 leaves the footer at loading, and one scroll must then bring it to
    // nomore. The stored data must hold more than ten matching lots, or the length check below
    // fails.
    await expect.poll(() => footer(list).getAttribute('data-status')).toBe('loading')
    expect(await rows(list).count()).toBe(10)
    await scrollToFoot(page)
    await expect.poll(() => footer(list).getAttribute('data-status')).toBe('nomore')
    expect(await footer(list).textContent()).toContain('没有更多数据了')
    // The filter strip stays at the top while the list scrolls under it.
    const tops = await list.evaluate((el) =>
      [el.querySelector('.filter-strip'), el.querySelector('.page-scroll')].map((n) => Math.round(n!.getBoundingClientRect().top)),
    )
    // Equal tops after scrolling mean the strip sits at the upper edge of the scroll area.
    // Rounding absorbs fractions of a pixel.
    expect(tops[0]).toBe(tops[1])
    const titles = await rows(list).locator('.title').allTextContents()
    expect(titles.length).toBeGreaterThan(10)
    expect(titles.every((t) => t.includes('螺纹钢'))).toBe(true)
    const prices = await rows(list).locator('.amount').allTextContents()
    // Everything but digits and dots is dropped, so "100,000.50" reads as 100000.5. An empty text
    // becomes 0 and fails the lower bound.
    expect(prices.map((p) => Number(p.replace(/[^\d.]/g, ''))).every((p) => p >= 100000 && p <= 2000000)).toBe(true)

    // Reaching the bottom again loads nothing more.
    const before = await rows(list).count()
    await scrollToFoot(page)
    // A poll would pass at once on the unchanged count, so a fixed pause gives an unwanted load
    // time to show.
    await page.waitForTimeout(300)
    expect(await rows(list).count()).toBe(before)
    await ctx.close()
  })

  it('hands a keyword from the search page to the lot list', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/#/pages/search/search`)
    const search = topFrame(page, 'pages/search/search')
    // The spaces around the keyword are deliberate: the list's search field must later hold it
    // without them.
    await search.getByRole('searchbox', { name: '搜索' }).fill('  废铜  ')
    await search.getByRole('searchbox', { name: '搜索' }).press('Enter')

    const list = topFrame(page, 'pages/more/more')
    await expect.poll(() => rows(list).count()).toBeGreaterThan(0)
    const titles = await rows(list).locator('.title').allTextContents()
    expect(titles.every((t) => t.includes('废铜'))).toBe(true)
    // By the time results show, no keyword may remain in storage under this name.
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBeNull()
    await list.getByRole('tab', { name: '搜索' }).click()
    await expect.poll(() => list.locator('[data-sheet="5"] input').inputValue()).toBe('废铜')

    // A keyword nothing matches: only the centred text, no footer.
    await list.locator('[data-sheet="5"] input').fill('无此标的')
    await list.locator('[data-sheet="5"] [data-test=sheet-ok]').click()
    await expect.poll(() => list.locator('[data-test=empty]').textContent()).toBe('暂时无数据')
    expect(await rows(list).count()).toBe(0)
    expect(await footer(list).count()).toBe(0)
    await ctx.close()
  })

  it('renders the hostile fragment of an announcement and of a news article harmless', async () => {
    const ctx = await phoneContext(stage.browser)
    const page = await openApp(ctx, stage.svc.url)
    const dialogs: string[] = []
    // Registered before any article opens, so no dialog goes unrecorded. With a listener attached,
    // Playwright leaves closing to it, and an open dialog would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const home = topFrame(page, 'pages/tabBar/home')
    await home.locator('[data-test=notices]').click()
    const notices = topFrame(page, 'pages/gonggao/ggList')
    await notices.locator('.article-row').first().click()
    const notice = topFrame(page, 'pages/gonggao/gg_detail')
    await expect.poll(() => notice.locator('.rich-text').textContent()).toContain('点击查看附件')
    // The poll above proves the text has been drawn; on an empty body these zeros would pass
    // without testing anything.
    expect(await harmful(notice.locator('.rich-text'))).toMatchObject({ scripts: 0, handlers: 0, badLinks: 0 })
    await notice.locator('.rich-text a').first().scrollIntoViewIfNeeded()
    await screenshot(page, 'catalogue-announcement')

    // The service stores a clean copy; the client must clean what reaches it all the same.
    await page.route('**/api/article/zixun_detail', async (route) => {
      // The real answer is fetched and only its content replaced, so the rest of the envelope
      // stays as the service sent it.
      const res = await route.fetch()
      const env = (await res.json()) as { data: Record<string, unknown> }
      env.data.content = `<p>原文</p>${HOSTILE_FRAGMENT}<iframe src="https://example.com"></iframe>`
      await route.fulfill({ response: res, json: env })
    })
    // Two steps back, from the article to the list and then to home; the frame is looked up again
    // for each press because the top page changes.
    for (let i = 0; i < 2; i++) await topFrame(page).getByRole('button', { name: '返回' }).click()
    await home.locator('[data-test=zixun]').click()
    const news = topFrame(page, 'pages/zixun/zixunlist')
    await news.locator('.article-row').first().click()
    const article = topFrame(page, 'pages/zixun/zixun_detail')
    await expect.poll(() => article.locator('.rich-text').textContent()).toContain('点击查看附件')
    expect(await harmful(article.locator('.rich-text'))).toMatchObject({ scripts: 0, handlers: 0, badLinks: 0 })
    // Checked separately because harmful does not count frames.
    expect(await article.locator('.rich-text iframe').count()).toBe(0)
    // Handlers can fire after the text is drawn, so the dialog and title checks wait a little.
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
    expect(await page.title()).not.toBe('pwned')
    await ctx.close()
  })
})
