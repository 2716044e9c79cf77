/*
 * Takes screenshots of the lot details page for visitors and several signed-in phones, across lots
 * in different states. One service and one browser serve the whole run; the lot ids come straight
 * from the service's database file, and each picture gets its own browser context. Nothing is
 * compared: page errors are only logged, and the pictures are for looking at.
 */
import { afterAll, beforeAll, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, topFrame } from './browser'
import { startService, type RunningService } from './service'

let svc: RunningService
let browser: Browser
const D = 'pages/detail/details'
const shot = (p: Page, n: string) => p.screenshot({ path: `.tmp/shots-livereview/${n}.png` })

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
}, 60000)
afterAll(async () => {
  await browser?.close()
  await svc?.stop()
})

/**
 * Opened read-only because the running service is using the same file.
 */
function lots() {
  const db = new Database(svc.dataFile, { readonly: true })
  const rows = db.prepare('SELECT id, state FROM subjects ORDER BY id').all() as { id: number; state: string }[]
  db.close()
  return rows
}

/**
 * A null phone opens the page as a visitor; otherwise the operator endpoint supplies the user put
 * into the context. The extra callback runs after the first picture and before the context closes.
 */
async function open(phone: string | null, id: number, name: string, extra?: (p: Page) => Promise<void>) {
  const user = phone ? (await svc.operator<{ data: Record<string, unknown> }>('session', { phone })).data : undefined
  const ctx = await phoneContext(browser, { user })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.log('PAGEERROR', name, e.message))
  await page.goto(`${svc.url}/#/${D}?id=${id}`)
  const v = topFrame(page, D)
  // A panel that does not appear within 15 seconds is tolerated, so the page is still photographed
  // as it stands.
  await v.locator('[data-test=status-panel]').waitFor({ timeout: 15000 }).catch(() => undefined)
  await page.waitForTimeout(1600)
  await shot(page, name)
  if (extra) await extra(page)
  await ctx.close()
}

it('shots', async () => {
  const all = lots()
  console.log(JSON.stringify(all.map((l) => `${l.id}:${l.state}`)))
  // Preview and running lots are required: without one, reading id throws. Sold and unsold lots
  // are optional, and their pictures are skipped when none exists.
  const preview = all.find((l) => l.state === 'preview')!.id
  const running = all.find((l) => l.state === 'running')!.id
  const sold = all.find((l) => l.state === 'sold')?.id
  const unsold = all.find((l) => l.state === 'unsold')?.id
  await open(null, preview, 'visitor', async (p) => {
    const v = topFrame(p, D)
    await v.locator('[data-test=xiaoxi]').click()
    await p.waitForTimeout(800)
    await shot(p, 'visitor-popup')
  })
  await open('13951760005', preview, 'registered-deposit')
  await open('13951760001', preview, 'registered-approved', async (p) => {
    const v = topFrame(p, D)
    await v.locator('[data-test=tab-3]').click()
    await p.waitForTimeout(500)
    await p.mouse.wheel(0, 900)
    await p.waitForTimeout(500)
    await shot(p, 'registered-approved-scrolled')
  })
  await open('13951760002', running, 'running-unregistered')
  await open('13951760001', running, 'bidding', async (p) => {
    const v = topFrame(p, D)
    await v.locator('[data-test=queding]').click()
    await p.waitForTimeout(400)
    await shot(p, 'bidding-after-bid')
    await v.locator('[data-test=xiaoxi]').click()
    await p.waitForTimeout(900)
    await shot(p, 'bidding-popup')
  })
  if (sold) await open('13951760001', sold, 'ended-sold')
  if (unsold) await open(null, unsold, 'ended-unsold')
  await open(null, 999999, 'loading-missing')
}, 120000)
