/*
 * Drives sign-in by text-message code from request to session, once per store kind. Most tests ask
 * for a code, fetch it from the development sink, then present it to RejectCode or androidLogin.
 * Time moves only through the test clock, so cool-downs, caps and expiry are reached by advancing
 * it, and limits are read from CODE_RULES so that the tests follow a changed rule. Business
 * refusals are read from the code field of the JSON answer, not from the HTTP status.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { CODE_RULES } from '../account/codes'
import { freshPhone, requestLoginCode, sinkCode } from '../account/testing'
import { callApi, operatorCall, testClock, testSettings, type TestClock } from '../testing'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  // Each test its own app, clock and log: the tests move the clock and read the log.
  let clock: TestClock
  let logs: string[]
  let app: FastifyInstance
  beforeEach(async () => {
    clock = testClock(Date.UTC(2026, 0, 5, 9, 0, 0))
    // The stream closes over this test's own array, so a late line from an earlier app cannot land
    // in the log of the next test.
    const lines: string[] = (logs = [])
    app = buildApp({
      settings: testSettings,
      clock,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      ...(await stores.appOptions(kind)),
    })
  })
  afterEach(() => app.close())

  // Returns the raw response, so callers can check a refusal as well as a success.
  const login = (phone: string, code: string) => callApi(app, 'Miniapi/androidLogin', { phone, code })
  // Gives a well-formed code that is sure to differ: 000041 becomes 000042, and 999999 wraps round
  // to 000000. Padding restores the zeros that Number drops.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  describe('Miniapi/getCode', () => {
    it('sends a six-digit code to the development sink, logging the number masked', async () => {
      const phone = freshPhone()
      const res = await requestLoginCode(app, phone)
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: null })
      const code = await sinkCode(app, phone)
      expect(code).toMatch(/^\d{6}$/)
      // The fallback to an empty string makes a missing log line fail the next expectation instead
      // of throwing on undefined.
      const line = logs.find((l) => l.includes('development sink')) ?? ''
      // Seven stars and the last four digits keep the eleven-digit length. The check after it
      // covers the entire log, so no other line may print the full number either.
      expect(line).toContain(`*******${phone.slice(-4)}`)
      expect(logs.join('')).not.toContain(phone)
    })

    // The first number has eleven digits and is still refused, so length alone is not enough; the
    // others are too short, not digits, or empty.
    it.each(['12900000000', '1390000', 'abc', ''])('refuses the number "%s"', async (phone) => {
      const res = await requestLoginCode(app, phone)
      expect(res.json().code).not.toBe(200)
    })

    it('keeps a 60 s cool-down and a daily cap per number and requester', async () => {
      const phone = freshPhone()
      expect((await requestLoginCode(app, phone, '10.1.0.1')).json().code).toBe(200)
      // This refused request must not use up the daily allowance, since the loop below still
      // expects the full cap of accepted ones.
      expect((await requestLoginCode(app, phone, '10.1.0.1')).json()).toMatchObject({ code: 4290, msg: '验证码发送过于频繁，请60秒后再试' })
      // Someone else's request is not held up by this requester's cool-down.
      expect((await requestLoginCode(app, phone, '10.1.0.2')).json().code).toBe(200)
      // Spaced so that no burst limit is reached.
      const spacing = CODE_RULES.pairBurstWindowMs / (CODE_RULES.pairBurstCap - 1)
      // Starts at 1 because this requester already had one code accepted above. With a cap of 10
      // the loop would add nine more, and the request after it would be the eleventh and refused.
      for (let i = 1; i < CODE_RULES.phoneDailyCap; i++) {
        clock.advance(spacing)
        expect((await requestLoginCode(app, phone, '10.1.0.1')).json().code).toBe(200)
      }
      clock.advance(spacing)
      expect((await requestLoginCode(app, phone, '10.1.0.1')).json()).toMatchObject({ code: 4290, msg: '该手机号今日获取验证码次数已达上限' })
      // The same number is still served for another requester, so the cap belongs to the pair and
      // not to the number alone.
      expect((await requestLoginCode(app, phone, '10.1.0.3')).json().code).toBe(200)
      clock.advance(24 * 3600_000)
      expect((await requestLoginCode(app, phone, '10.1.0.1')).json().code).toBe(200)
    })

    it('limits one address across numbers', async () => {
      const address = '10.2.0.1'
      // A fresh number each time keeps the per-number cool-down out of the way, and the clock
      // stands still, so all these requests fall in one address window.
      for (let i = 0; i < CODE_RULES.addressWindowCap; i++) expect((await requestLoginCode(app, freshPhone(), address)).json().code).toBe(200)
      expect((await requestLoginCode(app, freshPhone(), address)).json().code).toBe(4290)
      expect((await requestLoginCode(app, freshPhone(), '10.2.0.2')).json().code).toBe(200)
      // After exactly one full window the earlier requests no longer count.
      clock.advance(CODE_RULES.addressWindowMs)
      expect((await requestLoginCode(app, freshPhone(), address)).json().code).toBe(200)
    })
  })

  describe('Miniapi/RejectCode and androidLogin', () => {
    it('registers a new number on first login and issues a session the service accepts', async () => {
      const phone = freshPhone()
      await requestLoginCode(app, phone)
      const code = await sinkCode(app, phone)
      // Checking first must leave the code usable, as the login below presents the same one.
      expect((await callApi(app, 'Miniapi/RejectCode', { phone, code })).json().code).toBe(200)
      const res = (await login(phone, code)).json()
      expect(res.code).toBe(200)
      expect(res.data).toMatchObject({ phone, if_real: 1, user_type: 1, nickname: `用户${phone.slice(-4)}` })
      expect(typeof res.data.token).toBe('string')
      // The token is tried on a real member endpoint, which proves that the session was stored and
      // belongs to the new user.
      const me = (await callApi(app, 'Login/userInfo', { userId: res.data.id }, res.data.token)).json()
      expect(me.data).toMatchObject({ id: res.data.id, phone })
    })

    it('signs the same number in as the same user the second time', async () => {
      const phone = freshPhone()
      const ids: number[] = []
      for (let i = 0; i < 2; i++) {
        // A new address per round and the cool-down added afterwards keep the send limits from
        // refusing the second code.
        await requestLoginCode(app, phone, `10.3.0.${i}`)
        ids.push((await login(phone, await sinkCode(app, phone))).json().data.id)
        clock.advance(CODE_RULES.phoneCoolDownMs)
      }
      expect(ids[0]).toBe(ids[1])
    })

    it('a code is single-use: a second login with it is refused', async () => {
      const phone = freshPhone()
      await requestLoginCode(app, phone)
      const code = await sinkCode(app, phone)
      expect((await login(phone, code)).json().code).toBe(200)
      expect((await login(phone, code)).json()).toMatchObject({ code: 4021, msg: '验证码已失效，请重新获取', data: null })
      // The check endpoint must treat a used code as void too, not just the login.
      expect((await callApi(app, 'Miniapi/RejectCode', { phone, code })).json().code).toBe(4021)
    })

    it('a code expires after its life', async () => {
      const phone = freshPhone()
      await requestLoginCode(app, phone)
      const code = await sinkCode(app, phone)
      // Advances by exactly the code's life, so the limit is exclusive: a code whose age equals
      // lifeMs is already void.
      clock.advance(CODE_RULES.lifeMs)
      expect((await login(phone, code)).json()).toMatchObject({ code: 4021, msg: '验证码已失效，请重新获取' })
    })

    it('after too many wrong tries, on either path, even the right code is refused', async () => {
      const phone = freshPhone()
      await requestLoginCode(app, phone)
      const code = await sinkCode(app, phone)
      const msgs: string[] = []
      for (let i = 0; i < CODE_RULES.maxTries; i++) {
        // Even rounds go to the login and odd ones to the check, so the limit is reached only if
        // both endpoints add to one count.
        const path = i % 2 ? 'Miniapi/RejectCode' : 'Miniapi/androidLogin'
        msgs.push((await callApi(app, path, { phone, code: wrong(code) })).json().msg)
      }
      // The wrong try that reaches the limit already gets the "too many" message; just the ones
      // before it say that the code is wrong.
      expect(msgs.slice(0, -1).every((m) => m === '验证码错误')).toBe(true)
      expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取')
      expect((await login(phone, code)).json().msg).toBe('验证码错误次数过多，请重新获取')
    })

    it('only the newest code counts', async () => {
      const phone = freshPhone()
      await requestLoginCode(app, phone)
      const first = await sinkCode(app, phone)
      // Without this wait the second request would be refused and the sink would still hold the
      // first code.
      clock.advance(CODE_RULES.phoneCoolDownMs)
      await requestLoginCode(app, phone)
      const second = await sinkCode(app, phone)
      // (one time in a million the two codes are the same digits)
      if (first !== second) expect((await login(phone, first)).json().code).toBe(4021)
      expect((await login(phone, second)).json().code).toBe(200)
    })

    it('a code sent for one number does not sign in another', async () => {
      const a = freshPhone()
      const b = freshPhone()
      await requestLoginCode(app, a)
      // The second number gets a code of its own, so the login below fails on a mismatch and not
      // because no code was sent.
      await requestLoginCode(app, b, '10.4.0.1')
      expect((await login(b, await sinkCode(app, a))).json().code).not.toBe(200)
    })

    it('the operator sink refuses callers without the operator token', async () => {
      const res = await app.inject({ method: 'POST', url: '/operator/code', payload: { phone: '13900000001' } })
      expect(res.json().code).toBe(4031)
      // With the token the caller gets through, and the answer is "not found" because this number
      // was never sent a code.
      expect((await operatorCall(app, '/operator/code', { phone: '13999999999' })).json().code).toBe(4040)
    })
  })
})
