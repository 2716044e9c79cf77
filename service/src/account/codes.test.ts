import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bothStores } from '../bothStores'
import { CODE_RULES, checkCode, sendCode } from './codes'
import { freshPhone, sinkCode } from './testing'

// Checks and sends that arrive together: each waits on the store between its reads and
// writes, so the limits must hold however their steps interleave (on PostgreSQL they
// also run on several connections, in no fixed order).
const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let app: FastifyInstance
  beforeEach(async () => {
    ;({ app } = await stores.testApp(kind, Date.UTC(2026, 0, 5, 9, 0, 0)))
  })
  afterEach(() => app.close())

  const address = '10.90.0.1'
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  const outcome = (p: Promise<void>) =>
    p.then(
      () => 'ok',
      (err: Error) => err.message,
    )
  const TOO_MANY = '验证码错误次数过多，请重新获取'

  describe('code checks at the same moment', () => {
    it.each([
      ['signing in (the code used up)', true],
      ['checking only', false],
    ])('however many arrive together, no more than the allowed tries are compared, %s', async (_name, consume) => {
      const phone = freshPhone()
      await sendCode(app, phone, 'login', address, 'login')
      const code = await sinkCode(app, phone)
      const typed = [...Array.from({ length: 4 * CODE_RULES.maxTries }, () => wrong(code)), code]
      const results = await Promise.all(typed.map((t) => outcome(checkCode(app, phone, 'login', t, consume, address))))
      // Every answer but "too many" is a comparison made, and every wrong code compared is counted.
      expect(results.filter((r) => r !== TOO_MANY).length).toBeLessThanOrEqual(CODE_RULES.maxTries)
      const { tries } = await app.store.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(tries).toBeLessThanOrEqual(CODE_RULES.maxTries)
      const late = await outcome(checkCode(app, phone, 'login', code, consume, address))
      // Arrived after every try went to wrong codes, the right code is refused too; used up, it is gone.
      if (!results.includes('ok')) expect(late).toBe(TOO_MANY)
      else if (consume) expect(late).toBe('验证码已失效，请重新获取')
    })

    it.skipIf(kind !== 'sqlite').each([
      ['signing in (the code used up)', true],
      ['checking only', false],
    ])('wrong tries sent together all count: the right code after them is refused, %s', async (_name, consume) => {
      const phone = freshPhone()
      await sendCode(app, phone, 'login', address, 'login')
      const code = await sinkCode(app, phone)
      const typed = [...Array.from({ length: CODE_RULES.maxTries }, () => wrong(code)), code]
      const results = await Promise.all(typed.map((t) => outcome(checkCode(app, phone, 'login', t, consume, address))))
      expect(results.filter((r) => r === '验证码错误')).toHaveLength(CODE_RULES.maxTries - 1)
      expect(results.at(-1)).toBe('验证码错误次数过多，请重新获取')
    })

    it('one right code used twice at once signs in once', async () => {
      const phone = freshPhone()
      await sendCode(app, phone, 'login', address, 'login')
      const code = await sinkCode(app, phone)
      const results = await Promise.all([1, 2].map(() => outcome(checkCode(app, phone, 'login', code, true, address))))
      expect(results.sort()).toEqual(['ok', '验证码已失效，请重新获取'])
    })
  })

  describe('code sends at the same moment', () => {
    it('two requests of one requester for one number send one code', async () => {
      const phone = freshPhone()
      const results = await Promise.all([1, 2].map(() => outcome(sendCode(app, phone, 'login', '10.90.0.2', 'login'))))
      expect(results.sort()).toEqual(['ok', '验证码发送过于频繁，请60秒后再试'])
    })

    it('an address asking for many numbers at once gets no more than its window allows', async () => {
      const phones = Array.from({ length: CODE_RULES.addressWindowCap + 3 }, () => freshPhone())
      const results = await Promise.all(phones.map((p) => outcome(sendCode(app, p, 'login', '10.90.0.3', 'login'))))
      const sent = results.filter((r) => r === 'ok').length
      // SQLite decides them one after another: exactly the window. On PostgreSQL a send still
      // in flight is counted with the others, so one at the edge may be refused early; never one more.
      if (kind === 'sqlite') expect(sent).toBe(CODE_RULES.addressWindowCap)
      else expect(sent).toBeGreaterThanOrEqual(CODE_RULES.addressWindowCap - 1)
      expect(sent).toBeLessThanOrEqual(CODE_RULES.addressWindowCap)
    })
  })
})
