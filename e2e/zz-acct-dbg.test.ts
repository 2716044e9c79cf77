/*
 * Prints what the login page does after its code button is clicked, over four rounds against one
 * service and one browser. It asserts nothing, so it fails only when a step throws or times out.
 * Each round has a fresh context with Math.random fixed at 0 before the page's scripts run.
 */
import { it } from 'vitest'
import { launchBrowser, phoneContext, topFrame } from './browser'
import { startService } from './service'
it('dbg', async () => {
  const svc = await startService()
  const b = await launchBrowser()
  try {
    for (let i = 0; i < 4; i++) {
      const ctx = await phoneContext(b)
      await ctx.addInitScript(() => { Math.random = () => 0 })
      const page = await ctx.newPage()
      page.on('request', (r) => { if (r.url().includes('getCode')) console.log('REQ', r.url()) })
      await page.goto(`${svc.url}/#/pages/login/login`)
      const login = topFrame(page, 'pages/login/login')
      await login.waitFor()
      // The round number ends the phone number, so no round repeats an earlier one's.
      await login.getByPlaceholder('请输入手机号').fill(`1371234000${i}`)
      await login.getByPlaceholder('请输入验证码').fill('aaaa')
      console.log('vals', await login.getByPlaceholder('请输入手机号').inputValue(), await login.getByPlaceholder('请输入验证码').inputValue())
      await login.locator('[data-test=get-code]').click()
      for (let k = 0; k < 6; k++) {
        await page.waitForTimeout(300)
        console.log(i, k, JSON.stringify(await page.locator('.van-toast').allTextContents()), await login.locator('[data-test=get-code]').textContent())
      }
      await ctx.close()
    }
  } finally { await b.close(); await svc.stop() }
}, 60000)
