/*
 * Checks that what one party does with someone else's phone number leaves its owner able to get a
 * code and sign in. The tests call the code and login endpoints from made-up client addresses,
 * read sent codes back from the sink, and move a test clock past cool-downs and windows. The
 * address is what tells owner and stranger apart, so the parties of a scenario get different ones.
 * Loop lengths and waits mostly come from CODE_RULES, so they follow the rules when those change.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bothStores } from '../bothStores'
import { signIn, type TestClock } from '../testing'
import { CODE_RULES } from './codes'
import { callFrom, freshPhone, requestLoginCode, sinkCode } from './testing'

// Each test its own clock and app: tests move the clock and use up allowances.

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let clock: TestClock
  let app: FastifyInstance
  beforeEach(async () => {
    ;({ app, clock } = await stores.testApp(kind, Date.UTC(2026, 0, 5, 9, 0, 0)))
  })
  afterEach(() => app.close())

  // The undefined stands where a signed-in call passes its token: a login is made without one.
  const login = (phone: string, code: string, address: string) => callFrom(app, 'Miniapi/androidLogin', { phone, code }, undefined, address)
  let net = 0
  /** Addresses of one party, distinct from every other test's. */
  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `10.77.${net}.${i + 1}`)

  describe("codes to someone else's number do not lock its owner out", () => {
    it('ten codes from ten addresses in five minutes: the owner still gets a code, and a later stranger’s code does not void it', async () => {
      net += 1
      const victim = freshPhone()
      // Ten requests 30 seconds apart fill the five minutes, each from a new address, so no single
      // pair of address and number builds up a burst.
      for (const a of addresses(10)) {
        expect((await requestLoginCode(app, victim, a)).json().code).toBe(200)
        clock.advance(30_000)
      }
      const owner = '10.78.0.1'
      expect((await requestLoginCode(app, victim, owner)).json()).toMatchObject({ code: 200, msg: '验证码已发送' })
      // Must be read before the next request: the sink keeps one message per number, so the
      // stranger's code would replace this one.
      const code = await sinkCode(app, victim)
      clock.advance(10_000)
      expect((await requestLoginCode(app, victim, '10.77.99.1')).json().code).toBe(200)
      // The owner's code is no longer the newest for the number, yet it must still work from the
      // address that asked for it.
      expect((await login(victim, code, owner)).json()).toMatchObject({ code: 200, data: { phone: victim } })
    })

    it("a burst stops only that requester; the owner's requests go on", async () => {
      const victim = freshPhone()
      const attacker = '10.79.0.1'
      for (let i = 0; i < CODE_RULES.pairBurstCap; i++) {
        expect((await requestLoginCode(app, victim, attacker)).json().code).toBe(200)
        // Steps past the cool-down, so the refusal after the loop comes from the burst cap and not
        // from asking too soon.
        clock.advance(CODE_RULES.phoneCoolDownMs)
      }
      expect((await requestLoginCode(app, victim, attacker)).json()).toMatchObject({ code: 4290, msg: '验证码获取次数过多，请1小时后再试' })
      expect((await requestLoginCode(app, victim, '10.79.1.1')).json().code).toBe(200)
      clock.advance(CODE_RULES.pairBurstWindowMs)
      expect((await requestLoginCode(app, victim, attacker)).json().code).toBe(200)
    })

    it("past a number's daily bound, strangers that had a code get no more; a first-time requester and the known owner do", async () => {
      net += 1
      const victim = freshPhone()
      const owner = '10.80.0.1'
      await requestLoginCode(app, victim, owner)
      // This completed login is what sets the owner apart from strangers[0] below, who also had
      // one code but never signed in.
      expect((await login(victim, await sinkCode(app, victim), owner)).json().code).toBe(200)
      const strangers = addresses(CODE_RULES.numberDailyCap)
      for (const a of strangers) expect((await requestLoginCode(app, victim, a)).json().code).toBe(200)
      // Without this wait the repeat by strangers[0] would fall within its cool-down and not test
      // the daily bound.
      clock.advance(CODE_RULES.phoneCoolDownMs)
      expect((await requestLoginCode(app, victim, strangers[0])).json()).toMatchObject({ code: 4290, msg: '该手机号今日获取验证码次数已达上限' })
      expect((await requestLoginCode(app, victim, '10.80.9.9')).json().code).toBe(200)
      expect((await requestLoginCode(app, victim, owner)).json().code).toBe(200)
    })

    it('a signed-in holder of the number gets verification codes past that bound', async () => {
      net += 1
      const phone = freshPhone()
      const { token } = await signIn(app, phone)
      for (const a of addresses(CODE_RULES.numberDailyCap)) expect((await requestLoginCode(app, phone, a)).json().code).toBe(200)
      const home = '10.81.0.1'
      // Two rounds, because a first request from a new address passes the bound anyway; the second
      // shows that being signed in as the holder is what counts.
      for (let i = 0; i < 2; i++) {
        expect((await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile: phone, scene: 'password' }, token, home)).json().code).toBe(200)
        clock.advance(CODE_RULES.phoneCoolDownMs)
      }
      // Someone else signed in, asking for codes to this number (a phone change to it), is bound.
      const other = await signIn(app, freshPhone())
      const away = '10.81.0.2'
      // Its answer is not checked: it turns this address into one that has asked before, so the
      // next request meets the bound.
      await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile: phone, scene: 'phone' }, other.token, away)
      clock.advance(CODE_RULES.phoneCoolDownMs)
      expect((await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile: phone, scene: 'phone' }, other.token, away)).json().code).toBe(4290)
    })
  })

  describe("guessing at someone else's code", () => {
    it("from an address that asked for none, wrong tries do not use up the owner's tries", async () => {
      const victim = freshPhone()
      const owner = '10.82.0.1'
      await requestLoginCode(app, victim, owner)
      const code = await sinkCode(app, victim)
      // The next number, wrapped and padded to stay six digits: 000041 gives 000042, and 999999
      // gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      const guesser = '10.82.0.2'
      const msgs: string[] = []
      // The <= makes one try more than allowed, so the last message is the one for a guesser out
      // of tries.
      for (let i = 0; i <= CODE_RULES.maxTries; i++) msgs.push((await login(victim, wrong, guesser)).json().msg)
      expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取')
      // The guesser is stopped even with the right code; the owner is not.
      expect((await login(victim, code, guesser)).json().msg).toBe('验证码错误次数过多，请重新获取')
      expect((await login(victim, code, owner)).json()).toMatchObject({ code: 200, data: { phone: victim } })
    })

    it("from the requester's own address, wrong tries count against its code as before", async () => {
      const phone = freshPhone()
      const address = '10.82.1.1'
      await requestLoginCode(app, phone, address)
      const code = await sinkCode(app, phone)
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      // Exactly the allowed number of wrong tries, so the right code that follows is the first try
      // past the limit.
      for (let i = 0; i < CODE_RULES.maxTries; i++) await login(phone, wrong, address)
      expect((await login(phone, code, address)).json().msg).toBe('验证码错误次数过多，请重新获取')
    })
  })
})
