/*
 * Plays one demo lot with two signed-in members, each in a browser context of their own, against a
 * running service. The tests form a chain and must run in order: they share the lot and both
 * bidders, and each starts from the price the one before it left, from 10,000 through 10,100,
 * 10,600 and 10,700 to 10,800. `open` puts a handler between the service and each page's socket;
 * it counts greetings, which later prove a reconnect, and can queue A's frames to make that view
 * stale.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import { PROPOSAL_GUARD_MS } from '../pages/detail/live'

/** The verified demo members, approved bidders of every demo round. */
const PHONES = { a: '13951760001', b: '13951760006' }
const DETAILS = 'pages/detail/details'

/**
 * `greeted` is a function because the count lives inside `open` and goes on growing; a plain
 * number would stay at its value from the time of opening.
 */
interface Bidder {
  ctx: BrowserContext
  page: Page
  view: Locator
  id: number
  /** Connections the service greeted so far. */
  greeted: () => number
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const price = (b: Bidder) => b.view.locator('[data-test=now-price]')
const highest = (b: Bidder) => b.view.locator('[data-test=highest-line]')

browserSuite('live bidding in two browsers', (stage) => {
  let lot = 0
  let a: Bidder
  let b: Bidder
  /** While set, the frames the service sends to A wait here (A's view goes stale). */
  let holdA: (() => void)[] | null = null

  // Signs the member in through a session from the operator endpoint and routes the socket before
  // the page exists, since a route applies only to sockets opened after it. Returns once the
  // bidding panel is shown and the countdown is running.
  async function open(phone: string, intercept: boolean): Promise<Bidder> {
    const session = await stage.svc.operator<{ data: Record<string, unknown> & { id: number } }>('session', { phone })
    const ctx = await phoneContext(stage.browser, { user: session.data })
    let greeted = 0
    await ctx.routeWebSocket(/\/wss/, (ws) => {
      const server = ws.connectToServer()
      // With a handler set here, the service's frames reach the page only when they are sent on by
      // hand. What the page sends still goes to the service by itself, so a bidder whose view is
      // held can still bid.
      server.onMessage((m) => {
        if (m === 'client on~') greeted++
        if (intercept && holdA) holdA.push(() => ws.send(m))
        else ws.send(m)
      })
    })
    const page = await ctx.newPage()
    await page.goto(`${stage.svc.url}/#/${DETAILS}?id=${lot}`)
    const view = topFrame(page, DETAILS)
    await view.locator('[data-test=bidding-panel]').waitFor({ timeout: 20_000 })
    await live(view)
    return { ctx, page, view, id: session.data.id, greeted: () => greeted }
  }

  /** The channel is up once the countdown ticks on the screen. */
  async function live(view: Locator): Promise<void> {
    await view
      .locator('[data-test=time-str]')
      .filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ })
      .waitFor({ timeout: 15_000 })
  }

  // Gives one array of trimmed cell texts for each row. It does not wait for rows and gives an
  // empty array when there are none, so callers poll it.
  async function record(bidder: Bidder): Promise<string[][]> {
    const rows = bidder.view.locator('[data-test=bid-row]')
    return rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))
  }

  beforeAll(async () => {
    const demo = await stage.svc.operator<{ code: number; data: { id: number } }>('demo/start', { startInSeconds: 1 })
    lot = demo.data.id
    // The round is asked to start after 1 s; 2.5 s leaves a margin of 1.5 s before the pages open.
    await new Promise((r) => setTimeout(r, 2500))
    a = await open(PHONES.a, true)
    b = await open(PHONES.b, false)
  }, 90_000)

  it('each bids; both see every decision, the highest-bidder mark and the record follow', async () => {
    await expect.poll(() => price(a).textContent()).toBe('￥10,000')
    // A tap without choosing a step bids the standing proposal: 10,000 plus one step of 100 gives
    // 10,100.
    await a.view.locator('[data-test=queding]').click()
    await toast(a.page, '出价成功').waitFor()
    for (const x of [a, b]) await expect.poll(() => price(x).textContent()).toBe('￥10,100')
    await expect.poll(() => highest(a).textContent()).toContain('您是当前最高出价人')
    expect(await highest(b).textContent()).toContain('您不是当前最高出价人')
    expect(await toast(b.page, '出价成功').count()).toBe(0)

    // Five steps of 100 on top of 10,100 give the 10,600 expected in the proposal.
    await b.view.locator('[data-test=mult-5]').click()
    expect(await b.view.locator('[data-test=proposal]').textContent()).toContain('￥10,600')
    await b.view.locator('[data-test=queding]').click()
    for (const x of [a, b]) await expect.poll(() => price(x).textContent()).toBe('￥10,600')
    await expect.poll(() => highest(b).textContent()).toContain('您是当前最高出价人')
    await expect.poll(() => highest(a).textContent()).toContain('您不是当前最高出价人')
    expect(await a.view.locator('[data-test=proposal]').textContent()).toContain('￥10,700')

    // The newest bid comes first, so B's leading row stands above A's outbid one.
    for (const x of [a, b]) {
      await x.view.locator('[data-test=tab-3]').click()
      await expect
        .poll(() => record(x))
        .toEqual([
          // One bidder number per member; each bidder's own row is marked "我".
          ['领先', expect.stringMatching(x === b ? /^\d{4}我$/ : /^\d{4}$/), '￥10,600', expect.any(String)],
          ['出局', expect.stringMatching(x === a ? /^\d{4}我$/ : /^\d{4}$/), '￥10,100', expect.any(String)],
        ])
    }
    await screenshot(b.page, 'details-bidding')
  })

  it('a bidder whose view went stale is refused with the right toast, then catches up', async () => {
    // Must be set before B bids, so that the news of that bid is queued and A's price stays at
    // 10,600.
    holdA = []
    await b.view.locator('[data-test=queding]').click()
    await expect.poll(() => price(b).textContent()).toBe('￥10,700')
    // A still shows 10,600 and proposes 10,700, which is no longer above the current price.
    expect(await price(a).textContent()).toBe('￥10,600')
    // Past the guard that ignores a tap just after someone else's bid moved A's proposal.
    await new Promise((r) => setTimeout(r, PROPOSAL_GUARD_MS + 200))
    await a.view.locator('[data-test=queding]').click()
    // Keeps the queue reachable after `holdA` is cleared. Two frames are awaited so that the reply
    // to A's own bid can be among them, besides the news of B's.
    const held = holdA
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(2)
    // Cleared first, so later frames go straight through. The queue is then sent in one go without
    // an await, so no newer frame can slip in between and the order is kept.
    holdA = null
    held.forEach((send) => send())
    await toast(a.page, '出价必须高于当前价').waitFor()
    await expect.poll(() => price(a).textContent()).toBe('￥10,700')
    expect(await toast(b.page, '出价必须高于当前价').count()).toBe(0)
  })

  it('a restart of the service shows the indicator, then recovers without losing a bid', async () => {
    // Taken before the restart: only a higher count afterwards shows that the service has greeted
    // a new connection.
    const before = [a, b].map((x) => x.greeted())
    const down = (x: Bidder) => x.view.locator('[data-test=link-down]')
    // The wait starts before the restart, because the indicator may come and go while `restart` is
    // still being awaited.
    const seen = Promise.all([a, b].map((x) => down(x).waitFor({ state: 'visible', timeout: 20_000 })))
    await stage.svc.restart()
    await seen
    for (const [i, x] of [a, b].entries()) await expect.poll(() => x.greeted(), { timeout: 40_000 }).toBeGreaterThan(before[i])
    for (const x of [a, b]) await down(x).waitFor({ state: 'detached', timeout: 40_000 })
    for (const x of [a, b]) await live(x.view)
    for (const x of [a, b]) await expect.poll(() => price(x).textContent()).toBe('￥10,700')

    await a.view.locator('[data-test=queding]').click()
    await toast(a.page, '出价成功').waitFor({ timeout: 10_000 })
    for (const x of [a, b]) await expect.poll(() => price(x).textContent(), { timeout: 10_000 }).toBe('￥10,800')
    // Column 2 is the price. A's refused bid has left no row, so 10,700 is listed once, for B.
    for (const x of [a, b]) await expect.poll(() => record(x).then((rows) => rows.map((r) => r[2]))).toEqual(['￥10,800', '￥10,700', '￥10,600', '￥10,100'])
    // Asks the service itself, so the four accepted bids are confirmed apart from what the pages
    // draw.
    const stored = await stage.svc.api<{ total: number }>(
      'subject/offer',
      { target_id: lot, pageSize: 10, pageCurrent: 1 },
      (await stage.svc.operator<{ data: { token: string } }>('session', { phone: PHONES.a })).data.token,
    )
    expect(stored.data.total).toBe(4)
  })
})
