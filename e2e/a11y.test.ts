/*
 * Opens every registered page in a phone-sized browser context and expects no serious or critical
 * axe finding and no click target beyond the keyboard's reach. Before the tests, a signed-in and
 * an anonymous context are created, and real record ids are fetched from the running service to
 * fill the pages' queries. Further tests cover the opened tab bar shortcuts and keyboard use of
 * tabs. The last test searches the service's log for secrets, so it has to stay behind the tests
 * that produce the traffic.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { PAGES, EXTRA_PAGES } from '../host/registry'
import { buildUrl } from '../host/query'
import { axeFindings, unreachableControls } from './a11yChecks'
import { phoneContext, topFrame } from './browser'
import { browserSuite } from './stage'
import { findLeaks } from './logLeaks'
import { OPERATOR_TOKEN, SECRET } from './service'

/** The first `id` found in an answer's data, however the list is wrapped. */
function firstId(data: unknown): number | undefined {
  // The search goes depth first. In an array the first item that yields an id wins, and items
  // without one are passed over.
  if (Array.isArray(data)) {
    for (const item of data) {
      const id = firstId(item)
      if (id !== undefined) return id
    }
    return undefined
  }
  // The truthiness check keeps null out, since typeof null is also "object".
  if (data && typeof data === 'object') {
    const rec = data as Record<string, unknown>
    // An object's own id is taken before nested ones are searched, and a string counts only if it
    // is all digits. For { total: 3, list: [{ id: "12" }] } the outer object has no id, 3 is
    // skipped as a plain number, and the result is 12.
    if (typeof rec.id === 'number' || (typeof rec.id === 'string' && /^\d+$/.test(rec.id))) return Number(rec.id)
    for (const v of Object.values(rec)) {
      const id = firstId(v)
      if (id !== undefined) return id
    }
  }
  return undefined
}

/** Pages that need a signed-in user to show their content. */
const SIGNED_IN = new Set([
  'pages/tabBar/person',
  'pages/detail/baoming',
  'pages/user/collect',
  'pages/user/auction',
  'pages/user/set',
  'pages/anquan/zizhi',
  'pages/anquan/real_name',
  'pages/anquan/company_real_name',
  'pages/anquan/change_pass',
  'pages/anquan/change_phone',
  'pages/anquan/change_phone2',
  'pages/second/second_buy',
])

browserSuite('accessibility of every page', (stage) => {
  let signedIn: BrowserContext
  let anonymous: BrowserContext
  const tokens: string[] = []
  // Filled in by `beforeAll`. The tests read it while they run, because the ids are not known yet
  // when the tests are registered.
  const queries: Record<string, Record<string, string>> = {}

  beforeAll(async () => {
    const session = await stage.svc.operator<{ data: Record<string, unknown> }>('session', { phone: '13951760001' })
    // Kept for the log test at the end, which looks for this token among the service's output.
    tokens.push(String(session.data.token))
    signedIn = await phoneContext(stage.browser, { user: session.data })
    anonymous = await phoneContext(stage.browser)
    // Falls back to "1" when the answer holds no id, so an empty list still gives the page a
    // well-formed query.
    const id = async (path: string, params: Record<string, unknown> = {}) => String(firstId((await stage.svc.api(path, params)).data) ?? 1)
    // The lot and item ids are kept in variables because the detail page and the page that acts on
    // the same record both need them.
    const lot = await id('article/more', { param: {} })
    const item = await id('second/more', { param: {}, type: 1 })
    Object.assign(queries, {
      'pages/detail/details': { id: lot },
      'pages/detail/baoming': { target_id: lot },
      'pages/gonggao/gg_detail': { id: await id('article/getgonggao', { page: 1 }) },
      'pages/paimaihui/pm_detail': { id: await id('article/paimaihui', { page: 1 }) },
      'pages/zhuanchang/zhuanchang_detail': { id: await id('article/zhuanchang', { page: 1 }) },
      'pages/zixun/zixun_detail': { id: await id('article/getzixun', { page: 1 }) },
      'pages/index/index': { type: '1', title: '竞买须知' },
      'pages/second/second_detail': { id: item },
      'pages/second/second_buy': { target_id: item, type: '1' },
      'pages/webview/webview': { url: `${stage.svc.url}/privacy.html` },
      'pages/tabBar/webView': { url: `${stage.svc.url}/privacy.html` },
      'pages/location/success': { username: '张建国', phonenumber: '13951760001' },
      'pages/messageCenter/detail': { id: '1', title: '开拍提醒', content: '您关注的标的即将开拍' },
      'pages/user/auction': { tab: '0' },
    })
  })

  // Computed while the suite is being registered, because `it.each` needs its list before
  // `beforeAll` runs.
  const pages = [...PAGES, ...EXTRA_PAGES].map((p) => p.path)

  it.each(pages)('%s: no serious or critical finding, every control reachable', async (path) => {
    // A page that needs a user but is absent from `SIGNED_IN` would be checked only in its
    // signed-out form, and could pass without its real content being seen.
    const ctx = SIGNED_IN.has(path) ? signedIn : anonymous
    const page = await ctx.newPage()
    try {
      await page.goto(`${stage.svc.url}/#/${buildUrl(path, queries[path] ?? {})}`)
      await topFrame(page, path).waitFor({ timeout: 15000 })
      await page.waitForLoadState('networkidle')
      // Answers are drawn and the page-change transition has ended.
      await page.waitForTimeout(400)
      const findings = await axeFindings(page)
      const unreachable = await unreachableControls(page)
      // Both lists are compared in one assertion, so a failure shows the axe findings and the
      // unreachable controls together.
      expect({ findings, unreachable }).toEqual({ findings: [], unreachable: [] })
    } finally {
      await page.close()
    }
  })

  it('the tab bar with its second-market shortcuts open: no serious or critical finding', async () => {
    const page = await anonymous.newPage()
    try {
      await page.goto(`${stage.svc.url}/`)
      const frame = topFrame(page, 'pages/tabBar/home')
      await frame.getByRole('button', { name: '第二市场' }).click()
      // Waiting for one of the shortcuts proves that the menu is open; without it axe could check
      // the closed tab bar.
      await frame.getByRole('button', { name: '能源' }).waitFor()
      expect(await axeFindings(page)).toEqual([])
    } finally {
      await page.close()
    }
  })

  it('tabs are reached with the arrow keys and activated from the keyboard', async () => {
    const page = await signedIn.newPage()
    try {
      await page.goto(`${stage.svc.url}/#/${buildUrl('pages/user/auction', { tab: '0' })}`)
      const frame = topFrame(page, 'pages/user/auction')
      const tabs = frame.getByRole('tab')
      await tabs.first().waitFor()
      // The arrow key acts on the focused element, so the first tab has to hold focus before the
      // key is pressed.
      await tabs.first().focus()
      await page.keyboard.press('ArrowRight')
      // Polled because the selection is redrawn some time after the key press.
      await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true')
      // Selecting a tab must leave focus on a tab; if it fell back to the body, the End key below
      // would reach no tab.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab')
      await page.keyboard.press('End')
      await expect.poll(async () => (await tabs.last().getAttribute('aria-selected')) === 'true').toBe(true)
    } finally {
      await page.close()
    }
  })

  it('the service logged no secret or personal number while every page was opened', () => {
    const leaks = findLeaks(stage.svc.logs.join(''), [SECRET, OPERATOR_TOKEN, ...tokens])
    // With no log output at all the leak check would pass without having looked at anything.
    expect(stage.svc.logs.length).toBeGreaterThan(0)
    expect(leaks).toEqual([])
  })
})
