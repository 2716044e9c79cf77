import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { Role } from '../wire/console'
import type { RunningService } from './service'

export const DESKTOP = { width: 1280, height: 800 }
export const STAFF_PASSWORD = 'Console-pass-2026'

/** A desktop browser in the auction house's time zone. */
export async function consoleContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
}

/** Creates a staff account through the operator command endpoint (the shared token). */
export async function createStaff(svc: RunningService, name: string, roles: Role[]): Promise<{ token: string }> {
  const answer = await svc.operator<{ code: number; msg: string; data: { token: string } }>('account/create', {
    name,
    roles,
    password: STAFF_PASSWORD,
    display_name: name,
  })
  if (answer.code !== 200) throw new Error(`account ${name}: ${answer.msg}`)
  return answer.data
}

/** Opens the console and signs in through its form. */
export async function signInConsole(ctx: BrowserContext, url: string, name: string, password = STAFF_PASSWORD): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(`${url}/admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.el-aside').waitFor()
  return page
}

/** Picks an option of an Element Plus select by its visible text. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  // The select's placeholder lies over its input: the wrapper around both takes the click.
  await select.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-select__wrapper ")][1]').click()
  await page.getByRole('option', { name: option, exact: true }).locator('visible=true').first().click()
}

/** The form item of a label, to read the reason shown beside the field. */
export function formItem(scope: Page | Locator, label: string): Locator {
  return scope
    .locator('.el-form-item')
    .filter({ has: scope.locator(`.el-form-item__label:text-is("${label}")`) })
    .first()
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, as the date pickers take it. */
export function cst(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Types an instant into an Element Plus date-time picker. */
export async function pickInstant(page: Page, label: string, ms: number): Promise<void> {
  const input = page
    .getByRole('combobox', { name: label, exact: true })
    .or(page.getByRole('textbox', { name: label, exact: true }))
    .first()
  await input.click()
  await input.fill(cst(ms))
  await input.press('Enter')
  await page.keyboard.press('Escape')
}

/** A console API call made by the page itself (its cookies and CSRF token). */
export async function consoleFetch(page: Page, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ code: number; msg: string; data: unknown }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const me = await (await fetch('/admin/api/me')).json()
      const res = await fetch(`/admin/api${path}`, {
        method,
        headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': me.data?.csrf ?? '' } : {},
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
      return res.json()
    },
    { method, path, body },
  )
}

/** Puts a fixture picture up as a lot picture through the page's session; its address (`/media/…`). */
export async function uploadLotPicture(page: Page, name = 'lot-1.png'): Promise<string> {
  return page.evaluate(
    async (bytes) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'lot.png')
      const me = await (await fetch('/admin/api/me')).json()
      const res = await fetch('/admin/api/media?want=picture', { method: 'POST', headers: { 'x-csrf-token': me.data.csrf }, body: form })
      return ((await res.json()) as { data: { url: string } }).data.url
    },
    [...readFileSync(resolve(import.meta.dirname, 'fixtures', name))],
  )
}
