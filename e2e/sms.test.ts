/*
 * Drives the login page and the password form in Chromium while a local server plays the
 * text-message provider. The suite's env function starts that server before the service and passes
 * on its host; the shared standIn variable then links setup, test and cleanup. The single test
 * switches the provider's answer before each click (refused, accepted, silent, accepted) and
 * checks what the user sees. The steps build on each other: the password form is reached through
 * the login made with the first accepted code.
 */
import { afterAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStandIn, type Answer, type SeenRequest } from '../service/src/account/sms/standIn'
import { ALIYUN_VALUES } from '../service/src/account/sms/testValues'
import { openLogin, phoneContext, topFrame } from './browser'
import { browserSuite } from './stage'

const PHONE = '13712340019'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const accepted = (): Answer => ({ body: JSON.stringify({ Code: 'OK', Message: 'OK', BizId: 'biz-e2e', RequestId: 'req-e2e' }) })
/**
 * The code travels as JSON in the TemplateParam query parameter; the base address only lets a
 * relative request URL be parsed.
 */
const sentCode = (req: SeenRequest) => JSON.parse(new URL(req.url, 'http://stand-in').searchParams.get('TemplateParam') ?? '{}').code as string

let standIn: Awaited<ReturnType<typeof startStandIn>>
// The provider's stand-in starts first: the service's settings name its address.
const withStandIn = async () => {
  standIn = await startStandIn(accepted)
  // The one-second limit lets the silent provider below turn into a failure while the test is
  // still waiting for the toast.
  return { ...ALIYUN_VALUES, ALIYUN_SMS_ENDPOINT: `http://${standIn.host}`, SMS_TIMEOUT_MS: '1000' }
}

browserSuite('codes through a text-message provider that refuses or does not answer', { env: withStandIn }, (stage) => {
  afterAll(async () => {
    await standIn?.close()
  })

  it('shows the reason instead of "验证码已发送", ends the cool-down, and sends once the provider accepts', async () => {
    const ctx = await phoneContext(stage.browser)
    const { page, login } = await openLogin(ctx, stage.svc.url)
    await login.getByPlaceholder('请输入手机号').fill(PHONE)
    await login.getByPlaceholder('请输入验证码').fill('aaaa')
    const getCode = login.locator('[data-test=get-code]')

    standIn.setRespond(() => ({ body: JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5', RequestId: 'req-refused' }) }))
    await getCode.click()
    await toast(page, '该手机号获取验证码过于频繁，请稍后再试').waitFor()
    await expect.poll(() => getCode.textContent()).toBe('获取验证码')
    expect(await toast(page, '验证码已发送').count()).toBe(0)

    // The refusal started no cool-down at the service either: asking again at once goes out.
    standIn.setRespond(accepted)
    await getCode.click()
    await toast(page, '验证码已发送').waitFor()
    // The refused request was recorded earlier, so the last one seen holds the code that was
    // accepted.
    await login.getByPlaceholder('请输入手机验证码').fill(sentCode(standIn.seen.at(-1) as SeenRequest))
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录/注册' }).click()
    const person = topFrame(page, 'pages/tabBar/person')
    await expect.poll(() => person.locator('[data-test=phone]').textContent()).toBe(PHONE)

    // The verification-code button of the password form: a provider that does not answer in time.
    await person.getByText('登录密码').click()
    const pass = topFrame(page, 'pages/anquan/change_pass')
    await pass.waitFor()
    const button = pass.locator('[data-test=verify-code]')
    // This promise never settles, so only a timeout can end the send.
    standIn.setRespond(() => new Promise<Answer>(() => {}))
    await button.click()
    await toast(page, '验证码发送失败，请稍后再试').waitFor()
    expect(await button.textContent()).toBe('获取验证码')
    // A failed send must leave no cool-down stored, or the retry below would be held back.
    expect(await page.evaluate(() => localStorage.getItem('coolsTime'))).toBeNull()

    standIn.setRespond(accepted)
    await button.click()
    await toast(page, '验证码已发送').waitFor()
    await expect.poll(() => button.textContent()).toMatch(/\d+s后获取/)
    await ctx.close()
  })
})
