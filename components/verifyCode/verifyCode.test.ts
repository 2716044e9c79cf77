/*
 * Drives the verification-code button model against the test app's fake HTTP, clock, storage and
 * toasts, with no component mounted. The refusal cases show which numbers get as far as a request.
 * The others follow an accepted request into the cool-down, where the button's own countdown and
 * the end kept in storage are checked separately. The stored end is the only link between two
 * buttons, so several cases write it or let one button leave it for the next.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { createVerifyCode, verifyCodeLabel } from './verifyCode'

const ok = { code: 200, msg: '', data: {} }

/**
 * Only `make` creates a button. A button reads the stored end as it is created, so a test must
 * fill storage before calling `make`; every button from one setup shares the same storage and
 * clock.
 */
function setup(phoneNum = '13800138000') {
  const app = createTestApp()
  const query = { phoneNum, codeType: '3' }
  const make = () => createVerifyCode(app, () => query)
  return { app, query, make }
}

describe('verification-code button', () => {
  it.each([
    { phone: '', msg: '请输入手机号' },
    { phone: '12800138000', msg: '请输入正确的手机号' },
    { phone: '1380013800', msg: '请输入正确的手机号' },
    { phone: '138001380001', msg: '请输入正确的手机号' },
    { phone: '14200138000', msg: '请输入正确的手机号' },
    { phone: '16100138000', msg: '请输入正确的手机号' },
    { phone: '19400138000', msg: '请输入正确的手机号' },
  ])('refuses "$phone" with "$msg" and sends nothing', async ({ phone, msg }) => {
    const { app, make } = setup(phone)
    await make().getCode()
    expect(app.host.ui.lastToast).toBe(msg)
    expect(app.host.ui.toasts[0]).toMatchObject({ icon: 'none', duration: 1500, mask: true })
    expect(app.host.http.sent).toHaveLength(0)
  })

  it.each(['13000000000', '14700000000', '15500000000', '16600000000', '17800000000', '18900000000', '19900000000'])('accepts %s', async (phone) => {
    const { app, make } = setup(phone)
    app.host.http.on('Anquan/getVerifyCode', ok)
    await make().getCode()
    expect(app.host.http.last('Anquan/getVerifyCode')?.body).toMatchObject({ codeType: '3', mobile: phone })
  })

  // 60 labels are collected: one before any tick and one after each of 59 ticks. `timeData` starts
  // at 59, so tick 58 leaves 1 and tick 59 reaches 0, which makes the button ready.
  it('after a sent code counts 59s后获取 down to 1s后获取 and is ready after 59 s; the stored end is 60 s away', async () => {
    const { app, make } = setup()
    app.host.http.on('Anquan/getVerifyCode', ok)
    const c = make()
    expect(verifyCodeLabel(c.state)).toBe('获取验证码')
    await c.getCode()
    expect(app.host.ui.lastToast).toBe('验证码已发送')
    expect(app.host.ui.toasts.at(-1)?.duration).toBe(2000)
    const sentAt = app.host.clock.now()
    expect(app.host.storage.getItem('coolsTime')).toBe(String(sentAt + 60000))
    const labels = [verifyCodeLabel(c.state)]
    for (let i = 0; i < 59; i++) {
      app.host.clock.advance(1000)
      labels.push(verifyCodeLabel(c.state))
    }
    expect(labels.slice(0, 3)).toEqual(['59s后获取', '58s后获取', '57s后获取'])
    expect(labels[58]).toBe('1s后获取')
    expect(labels[59]).toBe('获取验证码')
    // The last tick puts `timeData` back to 59 instead of leaving it at 0.
    expect(c.state.timeData).toBe(59)
  })

  it('a refused request leaves the button ready and writes nothing', async () => {
    const { app, make } = setup()
    app.host.http.on('Anquan/getVerifyCode', { code: 400, msg: '发送太频繁', data: {} })
    const c = make()
    await c.getCode()
    expect(c.state.colling).toBe(true)
    expect(app.host.storage.getItem('coolsTime')).toBeNull()
    // `getCode` shows no toast of its own for a refused answer, so this message must come from the
    // request layer.
    expect(app.host.ui.lastToast).toBe('发送太频繁')
  })

  it('a tap while a request is under way sends nothing more', async () => {
    const { app, make } = setup()
    // No answer is registered, so the first request stays open. `sending` is set before the first
    // await, which is why the second call returns at once.
    const c = make()
    void c.getCode()
    void c.getCode()
    expect(app.host.http.calls('Anquan/getVerifyCode')).toHaveLength(1)
    app.host.http.last()?.resolve(ok)
    await flush()
    expect(c.state.colling).toBe(false)
  })

  // The seconds left are rounded: 60000 - 20000 gives 40, and 400 ms gives 0, which still starts a
  // countdown. At 61000 the result is -1, so the button stays ready.
  it.each([
    { after: 20000, label: '40s后获取' },
    { after: 59600, label: '0s后获取' },
    { after: 61000, label: '获取验证码' },
  ])('a button created $after ms after a request elsewhere shows $label', async ({ after, label }) => {
    const { app, make } = setup()
    app.host.http.on('Anquan/getVerifyCode', ok)
    const first = make()
    await first.getCode()
    first.dispose()
    app.host.clock.jump(after)
    const second = make()
    expect(verifyCodeLabel(second.state)).toBe(label)
  })

  // 30 s left means 30 ticks: 29 bring the label to 1, and the last one falls on the stored
  // instant.
  it('coolsTime survives a reload: a new button counts down from what is left and ends with the stored instant', () => {
    const { app, make } = setup()
    app.host.storage.setItem('coolsTime', String(app.host.clock.now() + 30000))
    const c = make()
    expect(verifyCodeLabel(c.state)).toBe('30s后获取')
    app.host.clock.advance(29000)
    expect(verifyCodeLabel(c.state)).toBe('1s后获取')
    app.host.clock.advance(1000)
    expect(c.state.colling).toBe(true)
  })

  it.each([{ stored: '' }, { stored: 'garbage' }, { stored: 'past' }])('coolsTime "$stored" leaves the button ready', ({ stored }) => {
    const { app, make } = setup()
    app.host.storage.setItem('coolsTime', stored === 'past' ? String(app.host.clock.now() - 5000) : stored)
    expect(make().state.colling).toBe(true)
  })

  it('dispose stops its timer but keeps the stored end', async () => {
    const { app, make } = setup()
    app.host.http.on('Anquan/getVerifyCode', ok)
    const c = make()
    await c.getCode()
    c.dispose()
    expect(app.host.clock.pending).toBe(0)
    expect(app.host.storage.getItem('coolsTime')).not.toBeNull()
  })
})
