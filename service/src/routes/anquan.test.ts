/*
 * Takes the password change and the two-step phone change through the app on each store kind, from
 * asking for a code to reading the stored user. Refusals are told apart by the code or msg in the
 * JSON answer. Codes are read back from the sink, and time passes through the test clock, which
 * the code cool-down and the life of a first step both depend on.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bothStores } from '../bothStores'
import { CODE_RULES } from '../account/codes'
import { verifyPassword } from '../account/password'
import { callFrom, freshPhone, sinkCode } from '../account/testing'
import { findUserById } from '../repos/users'
import { callApi, signIn, type TestClock } from '../testing'

// Each test its own clock and app: tests move the clock and use up allowances.

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let clock: TestClock
  let app: FastifyInstance
  beforeEach(async () => {
    ;({ app, clock } = await stores.testApp(kind, Date.UTC(2026, 0, 5, 9, 0, 0)))
  })
  afterEach(() => app.close())

  async function member() {
    const phone = freshPhone()
    const { token, user } = await signIn(app, phone)
    return { phone, token, id: user.id }
  }

  /** Asks for a code to `mobile` as the signed-in user and reads it from the sink. */
  async function verifyCode(token: string, mobile: string): Promise<string> {
    const res = (await callFrom(app, 'Anquan/getVerifyCode', { codeType: '3', mobile }, token)).json()
    expect(res.code).toBe(200)
    // Lets the next request for the same number through, as some tests ask twice for one phone.
    // The advance also ages a first step already recorded, so the cool-down has to stay within
    // PHONE_STEP_LIFE_MS or the successful phone change below would go stale.
    clock.advance(CODE_RULES.phoneCoolDownMs)
    return sinkCode(app, mobile)
  }

  describe('Anquan/getVerifyCode', () => {
    it('needs a session and a valid number', async () => {
      // The number is a valid one, so it is the missing session that gives 4011.
      expect((await callApi(app, 'Anquan/getVerifyCode', { codeType: '3', mobile: freshPhone() })).json().code).toBe(4011)
      const { token } = await member()
      expect((await callApi(app, 'Anquan/getVerifyCode', { codeType: '3', mobile: '12800000000' }, token)).json().msg).toBe('请输入正确的手机号')
    })
  })

  describe('Anquan/change_pass', () => {
    it('stores only a salted scrypt hash, checked against the code sent to the stored number', async () => {
      const { phone, token, id } = await member()
      const code = await verifyCode(token, phone)
      // the `phone` the client sends is not what counts
      const res = await callApi(
        app,
        'Anquan/change_pass',
        { password: 'abc123', password2: 'abc123', phone_code: code, phone: '13700000000', userId: id },
        token,
      )
      expect(res.json()).toEqual({ code: 200, msg: '修改成功', data: null })
      // A hash that was never stored becomes '' here and fails the pattern below.
      const stored = (await findUserById(app.store.db, id))?.password_hash ?? ''
      expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
      expect(stored).not.toContain('abc123')
      expect(await verifyPassword('abc123', stored)).toBe(true)
      expect(await verifyPassword('abc124', stored)).toBe(false)
    })

    // Each row fails one check: 'ab12' has letters and digits but only four characters, and the
    // mismatch row starts from an acceptable password so that it gets as far as the comparison.
    it.each([
      { name: 'empty', password: '', password2: '', msg: '密码必须含有数字和字母，且长度不少于6位' },
      { name: 'digits only', password: '123456', password2: '123456', msg: '密码必须含有数字和字母，且长度不少于6位' },
      { name: 'too short', password: 'ab12', password2: 'ab12', msg: '密码必须含有数字和字母，且长度不少于6位' },
      { name: 'mismatch', password: 'abc123', password2: 'abc124', msg: '两次输入的密码不一致' },
    ])('refuses $name passwords before using the code', async ({ password, password2, msg }) => {
      const { phone, token } = await member()
      const code = await verifyCode(token, phone)
      expect((await callApi(app, 'Anquan/change_pass', { password, password2, phone_code: code }, token)).json().msg).toBe(msg)
      // Both password checks throw before checkCode is reached, so the same code still serves the
      // corrected request.
      expect((await callApi(app, 'Anquan/change_pass', { password: 'abc123', password2: 'abc123', phone_code: code }, token)).json().code).toBe(200)
    })

    it("a code sent to another member's number does not change this member's password", async () => {
      const a = await member()
      const b = await member()
      const codeForB = await verifyCode(b.token, b.phone)
      // The request names B's phone along with B's code, but the route checks the code against the
      // number of the signed-in user, which is A's.
      const res = await callApi(app, 'Anquan/change_pass', { password: 'abc123', password2: 'abc123', phone_code: codeForB, phone: b.phone }, a.token)
      expect(res.json().code).not.toBe(200)
      expect((await findUserById(app.store.db, a.id))?.password_hash).toBeNull()
    })
  })

  describe('phone change', () => {
    it('binds the new number after a completed first step of the same session', async () => {
      const { phone, token, id } = await member()
      const newPhone = freshPhone()
      expect((await callApi(app, 'Anquan/first_step', { phone_code: await verifyCode(token, phone), phone, userId: id }, token)).json().code).toBe(200)
      // The step is stored under the hash of the session token, so both steps must be sent with
      // the same token. This second code goes to the new number, the first went to the old one.
      const res = await callApi(app, 'Anquan/second_step', { phone_code: await verifyCode(token, newPhone), phone_number: newPhone, userId: id }, token)
      expect(res.json()).toMatchObject({ code: 200, msg: '绑定成功' })
      // The old token still works because changePhone is told to keep the session that asked.
      expect((await callApi(app, 'Login/userInfo', {}, token)).json().data.phone).toBe(newPhone)
    })

    it.each([
      { name: 'without a first step', firstStep: 'none' },
      { name: 'after a first step in another session', firstStep: 'other-session' },
      { name: 'after the first step went stale', firstStep: 'stale' },
    ])('refuses step 2 $name', async ({ firstStep }) => {
      const { phone, token, id } = await member()
      if (firstStep !== 'none') {
        // The other session belongs to the same member, so the user id matches and only the
        // session key differs.
        const other = firstStep === 'other-session' ? (await signIn(app, phone)).token : token
        await callApi(app, 'Anquan/first_step', { phone_code: await verifyCode(other, phone) }, other)
        // 16 minutes is 960,000 ms, past the 900,000 ms that a first step stays good.
        if (firstStep === 'stale') clock.advance(16 * 60_000)
      }
      const newPhone = freshPhone()
      // The code for the new number is a real one, so the refusal is due to the first step alone.
      const res = await callApi(app, 'Anquan/second_step', { phone_code: await verifyCode(token, newPhone), phone_number: newPhone, userId: id }, token)
      expect(res.json()).toMatchObject({ code: 4033, msg: '请先验证原手机号' })
      expect((await findUserById(app.store.db, id))?.phone).toBe(phone)
    })

    it('refuses a number another member holds, and a code for a number other than the new one', async () => {
      const { phone, token } = await member()
      const taken = await member()
      await callApi(app, 'Anquan/first_step', { phone_code: await verifyCode(token, phone) }, token)
      // The code need not be right: the route looks for another holder of the number before it
      // checks the code.
      expect((await callApi(app, 'Anquan/second_step', { phone_code: '000000', phone_number: taken.phone }, token)).json().msg).toBe('该手机号已被绑定')
      const newPhone = freshPhone()
      // This code is genuine but was sent to the old number, while step 2 checks the code against
      // the new one.
      const codeForOld = await verifyCode(token, phone)
      expect((await callApi(app, 'Anquan/second_step', { phone_code: codeForOld, phone_number: newPhone }, token)).json().code).toBe(4021)
    })

    it('refuses a userId naming someone else', async () => {
      const a = await member()
      const b = await member()
      // The made-up code plays no part, since the userId is refused before any code is checked.
      const res = await callApi(app, 'Anquan/first_step', { phone_code: '123456', phone: b.phone, userId: b.id }, a.token)
      expect(res.json()).toMatchObject({ code: 4030 })
    })
  })
})
