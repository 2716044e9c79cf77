import { resolve } from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startCluster, type RunningCluster } from '../service/src/infra/cluster'
import { natsAvailable } from '../service/src/infra/scratchNats'
import { postgresAvailable } from '../service/src/infra/scratchPostgres'
import { allBids } from '../service/src/repos/bids'
import { findSubject, standingPrice } from '../service/src/repos/subjects'
import { openStore, type Store } from '../service/src/store/store'
import { launchBrowser, phoneContext, topFrame } from './browser'
import { hasBrowser } from './chromium'
import { clientDir, OPERATOR_TOKEN } from './service'

/*
 * The app itself against three nodes behind the proxy: the node serving the page's live
 * connection hangs, bids are decided on another node meanwhile, then the hung node is
 * killed. The page must come back by itself through the proxy and show what the store holds.
 */

const servers = postgresAvailable() && natsAvailable()
if (!servers && process.env.CI === 'true')
  throw new Error('the cluster browser test needs PostgreSQL and nats-server (Debian packages postgresql, nats-server); it cannot be skipped in CI')
if (!servers) console.log('cluster browser test skipped: PostgreSQL or nats-server is not installed')

const PHONES = { viewer: '13951760001', bidder: '13951760006' }
const DETAILS = 'pages/detail/details'

// Yuan, as the store gives it or the screen shows it ("￥10,200", "￥10,200.50"), in fen.
const toFen = (yuan: number | string | null) => Math.round(Number(String(yuan ?? '').replace(/[￥,]/g, '')) * 100)

describe.skipIf(!servers || !hasBrowser)('the app against a cluster, when the node serving it fails', () => {
  let cluster: RunningCluster
  let store: Store
  let browser: Browser

  async function operator<T>(path: string, body: Record<string, unknown>): Promise<T> {
    const r = await fetch(`${cluster.proxy.url}/operator/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR_TOKEN}` },
      body: JSON.stringify(body),
    })
    return ((await r.json()) as { data: T }).data
  }

  beforeAll(async () => {
    cluster = await startCluster({ env: { LIVE_DEMO: 'off', NODE_ENV: 'test' }, durable: false, clientDir: resolve(clientDir()) })
    store = openStore({ databaseUrl: cluster.databaseUrl, poolSize: 2 })
    browser = await launchBrowser()
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    await store?.close()
    await cluster?.stop()
  }, 60_000)

  it('reconnects by itself through the proxy and catches up on the bids decided while its node hung', async () => {
    const lot = (await operator<{ id: number }>('demo/start', { startInSeconds: 0, freeSeconds: 3600, limitSeconds: 60 })).id
    for (const phone of Object.values(PHONES)) await operator('approve', { phone, lotId: lot })
    const viewer = await operator<Record<string, unknown>>('session', { phone: PHONES.viewer })
    const bidder = await operator<{ id: number; token: string }>('session', { phone: PHONES.bidder })

    const before = cluster.proxy.upgrades()
    const ctx = await phoneContext(browser, { user: viewer })
    const page = await ctx.newPage()
    await page.goto(`${cluster.proxy.url}/#/${DETAILS}?id=${lot}`)
    const view = topFrame(page, DETAILS)
    const live = (v: Locator) =>
      v
        .locator('[data-test=time-str]')
        .filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ })
        .waitFor({ timeout: 20_000 })
    await live(view)
    // The node the page's live connection went to, as the proxy passed it.
    await expect.poll(() => cluster.proxy.upgrades().findIndex((n, i) => n > before[i])).toBeGreaterThanOrEqual(0)
    const served = cluster.proxy.upgrades().findIndex((n, i) => n > before[i])
    const node = cluster.nodes[served]
    const other = cluster.nodes[(served + 1) % cluster.nodes.length]

    // The banner may show for a moment only: the page itself notes whether it ever did.
    await page.evaluate(() => {
      const w = window as unknown as { linkDownSeen: boolean }
      w.linkDownSeen = false
      new MutationObserver(() => {
        if (document.querySelector('[data-test=link-down]')) w.linkDownSeen = true
      }).observe(document.body, { childList: true, subtree: true })
    })

    // A bidder on another node; its decisions go out while the page's node hangs.
    const ws = new WebSocket(`ws://127.0.0.1:${other.port}/wss?target_id=${lot}&token=${encodeURIComponent(bidder.token)}`)
    const heard: { seq?: number; code?: number; type?: string }[] = []
    ws.on('message', (d) => {
      const text = d.toString()
      if (text.startsWith('{')) heard.push(JSON.parse(text))
    })
    await new Promise((r) => ws.once('open', r))
    const row = (await findSubject(store.db, lot))!
    node.pause()
    let price = standingPrice(row)
    for (let i = 1; i <= 3; i++) {
      price += row.jiajiafudu_fen
      ws.send(JSON.stringify({ target_id: String(lot), uid: bidder.id, type: 'chujia', price: price / 100 }))
      await expect.poll(() => heard.some((m) => m.type === 'chujia' && m.code === 1 && m.seq === i)).toBe(true)
    }
    // The page still shows the price from before: its node relayed nothing.
    expect(toFen(await view.locator('[data-test=now-price]').textContent())).toBe(standingPrice(row))
    await node.kill()

    await expect.poll(() => page.evaluate(() => (window as unknown as { linkDownSeen: boolean }).linkDownSeen), { timeout: 20_000 }).toBe(true)
    await view.locator('[data-test=link-down]').waitFor({ state: 'detached', timeout: 30_000 })
    await live(view)
    const stored = await allBids(store.db, lot)
    expect(stored.map((b) => b.seq)).toEqual([1, 2, 3])
    await expect.poll(() => view.locator('[data-test=now-price]').textContent().then(toFen), { timeout: 15_000 }).toBe(price)
    await view.locator('[data-test=tab-3]').click()
    const shown = () => view.locator('[data-test=bid-row]').evaluateAll((trs) => trs.map((tr) => tr.querySelectorAll('td')[2]?.textContent?.trim() ?? ''))
    await expect.poll(async () => (await shown()).map(toFen), { timeout: 15_000 }).toEqual(stored.map((b) => b.price_fen).reverse())
    // Its live connection is now on a node still running.
    expect(cluster.proxy.upgrades()[served]).toBe(0)
    ws.close()
    await ctx.close()
  }, 90_000)
})
