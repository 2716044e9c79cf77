/*
 * Walks one new user through the whole account cycle in the browser, against a running service.
 * The steps build on each other: signing in creates the account, the identity form puts it under
 * review, the operator command approves it, and the password change and sign-out follow in the
 * same session. Confirmation codes and the approval come from the operator side, since the page
 * cannot supply them. Screen changes are awaited or polled, because they follow the service's
 * answers.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { openLogin, phoneContext, screenshot, topFrame } from './browser'
import { browserSuite } from './stage'
import type { RunningService } from './service'

/**
 * Resolves with the collected output and rejects when the command exits with an error. No shell is
 * involved, so arguments arrive exactly as given.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '..')
const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const PHONE = '13712345678'

/** The operator CLI against this test's service. */
async function operatorCommand(svc: RunningService, ...args: string[]): Promise<{ code: number; data: unknown }> {
  // `--silent` keeps npm's own lines out of stdout, which must be pure JSON to be parsed. The `--`
  // hands the remaining arguments to the script instead of npm.
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(svc.port), HOST: '127.0.0.1' },
  })
  return JSON.parse(stdout) as { code: number; data: unknown }
}

/**
 * Reads the code issued for a number from the operator side. Call it only after the page has
 * requested one; the check on 200 makes a refusal fail here and not later as a wrong code.
 */
async function sinkCode(svc: RunningService, phone: string): Promise<string> {
  const res = await svc.operator<{ code: number; data: { code: string } }>('code', { phone })
  expect(res.code).toBe(200)
  return res.data.code
}

/**
 * Filtered by text because an earlier toast may still be on screen.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

browserSuite('account and identity against the real service', (stage) => {
  it('signs in a new number, verifies the identity through review, changes the password and signs out', async () => {
    const ctx = await phoneContext(stage.browser)
    const { page, login } = await openLogin(ctx, stage.svc.url)

    await login.getByPlaceholder('请输入手机号').fill(PHONE)
    // This is a different field from the phone code below, and it is filled before that code is
    // requested.
    await login.getByPlaceholder('请输入验证码').fill('aaaa')
    await login.locator('[data-test=get-code]').click()
    await toast(page, '验证码已发送').waitFor()
    // The button's countdown shows that the request went through, for example "重新获取(59)".
    await expect.poll(() => login.locator('[data-test=get-code]').textContent()).toMatch(/重新获取\(\d+\)/)
    await login.getByPlaceholder('请输入手机验证码').fill(await sinkCode(stage.svc, PHONE))
    await login.getByText('我已阅读并同意').click()
    await screenshot(page, 'login')
    await login.getByRole('button', { name: '登录/注册' }).click()

    const person = topFrame(page, 'pages/tabBar/person')
    await person.waitFor()
    await expect.poll(() => person.locator('[data-test=phone]').textContent()).toBe(PHONE)
    // A new account starts unverified; the same label is followed through "待审核" to "已实名" below.
    await expect.poll(() => person.locator('[data-test=if-real]').textContent()).toBe('未实名')

    // Personal verification with two pictures, each uploaded as it is picked.
    await person.getByText('实名认证').click()
    await page.getByRole('button', { name: '竞买个人账户' }).click()
    await page.locator('[data-test=pick-ok]').click()
    const form = topFrame(page, 'pages/anquan/real_name')
    await form.waitFor()
    await form.getByPlaceholder('请输入真实姓名').fill('刘晓燕')
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    for (const [label, file] of [
      ['上传身份证人像面', 'id-front.png'],
      ['上传身份证国徽面', 'id-back.png'],
    ]) {
      // Both waits start before the click and are awaited after it. Awaiting them first would
      // block, and starting them after the click could miss the event.
      const chooser = page.waitForEvent('filechooser')
      // The doubled slash is real: the API base ends in "/api/" and the upload path is added with
      // a slash of its own.
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/api//common/sale_upload'))
      await form.getByRole('button', { name: label }).click()
      await (await chooser).setFiles(resolve(FIXTURES, file))
      // The service reports its result in the body's `code`, so the HTTP status alone would not
      // prove that the picture was accepted.
      expect(((await (await uploaded).json()) as { code: number }).code).toBe(200)
    }
    await form.getByRole('button', { name: '提交审核' }).click()
    await page.getByText('提交成功，请您耐心等待审核...').waitFor()
    // The form has to give way to the personal centre before its label is read.
    await person.waitFor()
    await expect.poll(() => person.locator('[data-test=if-real]').textContent()).toBe('待审核')

    const pending = await operatorCommand(stage.svc, 'verifications')
    // Matches one entry within the list, so other pending verifications do not disturb the test.
    expect(pending.data).toEqual(expect.arrayContaining([expect.objectContaining({ phone: PHONE, name: '刘晓燕', kind: 'person' })]))
    expect((await operatorCommand(stage.svc, 'verify', PHONE, 'approve')).code).toBe(200)

    // The personal centre refreshes the user each time it shows.
    await person.getByRole('button', { name: '首页' }).click()
    // Home must really be on screen before going back, otherwise the personal centre would not be
    // shown anew and would keep the old status.
    await topFrame(page, 'pages/tabBar/home').waitFor()
    await topFrame(page, 'pages/tabBar/home').getByRole('button', { name: '个人中心' }).click()
    await expect.poll(() => person.locator('[data-test=if-real]').textContent()).toBe('已实名')
    await expect.poll(() => person.locator('[data-test=real-name]').textContent()).toBe('刘晓燕')
    await screenshot(page, 'person')

    // Password change, confirmed by a code sent to the bound number.
    await person.getByText('登录密码').click()
    const pass = topFrame(page, 'pages/anquan/change_pass')
    await pass.waitFor()
    await pass.getByPlaceholder('确认新密码').fill('lichuan2026')
    // Placeholders match by substring by default, so "新密码" alone would also find "确认新密码"; `exact`
    // leaves a single field.
    await pass.getByPlaceholder('新密码', { exact: true }).fill('lichuan2026')
    await pass.locator('[data-test=verify-code]').click()
    await expect.poll(() => pass.locator('[data-test=verify-code]').textContent()).toMatch(/\d+s后获取/)
    // The number already received a code at sign-in. Reading only after the countdown has started
    // avoids picking up that earlier one.
    await pass.getByPlaceholder('请输入验证码').fill(await sinkCode(stage.svc, PHONE))
    await pass.getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功').waitFor()
    await person.waitFor()

    // Sign out: the card falls back to the login entry.
    await person.locator('[data-test=logout]').click()
    // The dialog is located by its question first, so the "确定" pressed is the one that confirms
    // signing out.
    await page.locator('.van-dialog').filter({ hasText: '确定要退出登录么' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topFrame(page, 'pages/tabBar/person').locator('[data-test=to-login]').textContent()).toBe('登录')
    // The card shows "--" in place of the number, which proves that the previous user's data has
    // left the screen.
    await expect.poll(() => topFrame(page, 'pages/tabBar/person').locator('[data-test=phone]').textContent()).toBe('--')
    // The refresh after sign-out stores the service's answer for nobody: no record, no token.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? 'null')).toBeNull()
    await ctx.close()
  })
})
