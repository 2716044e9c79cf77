/*
 * Follows a member's registration for a lot through the API, once per store kind: agree to the
 * documents, apply, then have the operator confirm the deposit. Each test checks the answer and,
 * where it matters, the stored rows through registrationsOf. The app is shared by all tests of a
 * kind and the clock by the whole run, so tests stay apart by making their own lot and taking the
 * next unused phone number.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, operatorCall, testClock, testSettings } from '../testing'
import { lot, member, registrationsOf } from '../fixtures/registration'

const stores = bothStores()
/**
 * Never set back: a test that advances it moves the time for all later ones, so times are compared
 * with clock.now() and not with fixed numbers.
 */
const clock = testClock(1_800_000_000_000)
let app: FastifyInstance

/**
 * Raised before use, so the first number is 13900000001. It runs on across store kinds and no
 * number comes twice.
 */
let phoneSeq = 13900000000
const nextPhone = () => String(++phoneSeq)

/** Agrees to the announcement, then applies, as the registration page does. */
async function apply(token: string, lotId: number, userInfo: Record<string, unknown> = {}) {
  // Type 1 is the announcement, the one document whose agreement is required.
  await callApi(app, 'subject/isread', { target_id: lotId, type: 1 }, token)
  const read = await callApi(app, 'subject/read', { target_id: lotId }, token)
  // Makes sure that the reading step passed, so a refusal returned by this helper comes from the
  // application itself.
  expect(read.json().code).toBe(200)
  return callApi(app, 'subject/baoming_add', { target_id: lotId, userInfo }, token)
}

describe.each(stores.kinds)('on %s', (kind) => {
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, clock, ...(await stores.appOptions(kind)) })
    await app.ready()
  })
  afterAll(() => app.close())

  describe('identity', () => {
    it.each([
      { if_real: 1 as const, msg: '请先实名认证!' },
      { if_real: 3 as const, msg: '您的实名认证正在审核,请耐心等待!' },
      { if_real: 4 as const, msg: '您的实名认证未通过,请重新提交' },
    ])('if_real $if_real is refused with "$msg" and nothing is recorded', async ({ if_real, msg }) => {
      const id = await lot(app)
      // The third argument is the if_real stored for the member.
      const { token } = await member(app, nextPhone(), if_real)
      const res = await apply(token, id)
      expect(res.json()).toMatchObject({ code: 4032, msg, data: null })
      // The refusal must come before anything is written, so the lot still has no registration.
      expect(await registrationsOf(app, id)).toEqual([])
    })

    it('takes if_real from the users table, not from the userInfo sent along', async () => {
      const id = await lot(app)
      const { token, user } = await member(app, nextPhone(), 1)
      // The stored value is 1 while the body claims 2; the refusal shows which of them counts.
      const res = await apply(token, id, { ...user, if_real: 2 })
      expect(res.json().code).toBe(4032)
      expect(await registrationsOf(app, id)).toEqual([])
    })

    it('registers the session user even when userInfo names someone else', async () => {
      const id = await lot(app)
      const other = await member(app, nextPhone(), 2)
      const { token, user } = await member(app, nextPhone(), 2)
      // Sends the other member's whole record and even their token in the body, while the request
      // itself is made with this member's session.
      const res = await apply(token, id, { ...other.user, token: other.token })
      expect(res.json()).toMatchObject({ code: 200, msg: '报名成功' })
      expect((await registrationsOf(app, id)).map((r) => r.user_id)).toEqual([user.id])
    })
  })

  describe('one registration per user and lot', () => {
    it('records baoming 2 with the deposit outstanding; a second application is refused and adds nothing', async () => {
      const id = await lot(app, { bond: 8000 })
      const { token, user } = await member(app, nextPhone())
      expect((await apply(token, id)).json().code).toBe(200)
      const again = await apply(token, id)
      expect(again.json()).toMatchObject({ code: 4090, msg: '您已报名该标的，请勿重复报名' })
      // The deposit is copied from the lot's bond, numbering starts at 1001, and the null date
      // marks the deposit as still outstanding.
      expect(await registrationsOf(app, id)).toEqual([{ user_id: user.id, baoming: 2, deposit: 8000, bidder_num: '1001', deposit_paid_at: null }])
    })

    it('two applications sent at once still make one registration', async () => {
      const id = await lot(app)
      const { token } = await member(app, nextPhone())
      // Agreement is recorded beforehand, so the applications sent together compete for nothing
      // but the registration.
      await callApi(app, 'subject/isread', { target_id: id, type: 1 }, token)
      const answers = await Promise.all([1, 2, 3].map(() => callApi(app, 'subject/baoming_add', { target_id: id, userInfo: {} }, token)))
      // Which request wins is not fixed, so the codes are sorted before comparing: one 200 and two
      // 4090.
      expect(answers.map((a) => a.json().code).sort()).toEqual([200, 4090, 4090])
      expect(await registrationsOf(app, id)).toHaveLength(1)
    })

    it("the deposit is the lot's own, whatever the client sends; bidder numbers count up per lot", async () => {
      const id = await lot(app, { bond: 3000 })
      const a = await member(app, nextPhone())
      const b = await member(app, nextPhone())
      // The first member puts the false amounts inside userInfo, the second puts them beside it at
      // the top level; neither may replace the 3000 of the lot.
      await apply(a.token, id, { bond: 1, deposit: 1 })
      await callApi(app, 'subject/isread', { target_id: id, type: 1 }, b.token)
      await callApi(app, 'subject/baoming_add', { target_id: id, userInfo: {}, bond: 1, deposit: 1 }, b.token)
      expect((await registrationsOf(app, id)).map((r) => [r.deposit, r.bidder_num])).toEqual([
        [3000, '1001'],
        [3000, '1002'],
      ])
    })

    it.each([{ state: 'sold' as const }, { state: 'unsold' as const }, { state: 'withdrawn' as const }, { state: 'suspended' as const }])(
      'a lot in state $state takes no registration',
      async ({ state }) => {
        const id = await lot(app, { state })
        const { token } = await member(app, nextPhone())
        // The member has a valid identity and has agreed to the announcement, so the state of the
        // lot is the one reason left to refuse.
        const res = await apply(token, id)
        expect(res.json()).toMatchObject({ code: 4091, msg: '该标的已停止报名' })
        expect(await registrationsOf(app, id)).toEqual([])
      },
    )

    it('a running lot still takes registrations', async () => {
      // The start lies one minute before the test clock, in line with a lot that is already
      // running.
      const id = await lot(app, { state: 'running', start_at: clock.now() - 60_000 })
      const { token } = await member(app, nextPhone())
      expect((await apply(token, id)).json().code).toBe(200)
    })
  })

  describe('reading the documents', () => {
    it.each([
      { read: [], ok: false },
      { read: [2, 3, 4], ok: false },
      { read: [1], ok: true },
      { read: [4, 3, 2, 1], ok: true },
    ])('agreed to $read: the reading record is accepted: $ok', async ({ read, ok }) => {
      const id = await lot(app)
      const { token } = await member(app, nextPhone())
      // For an empty list the loop does nothing, which is the case of a member who opened no
      // document.
      for (const type of read) expect((await callApi(app, 'subject/isread', { target_id: id, type }, token)).json().code).toBe(200)
      const res = await callApi(app, 'subject/read', { target_id: id }, token)
      // Documents 2 to 4 without 1 are not enough, 1 alone is, and the order of agreeing does not
      // matter.
      expect(res.json()).toMatchObject(ok ? { code: 200 } : { code: 4033, msg: '请先阅读并同意《拍卖公告》' })
      // The application itself checks the same, so skipping subject/read gains nothing.
      const added = await callApi(app, 'subject/baoming_add', { target_id: id, userInfo: {} }, token)
      expect(added.json().code === 200).toBe(ok)
    })

    // 0 and 5 lie just outside the range 1 to 4, and 'x' is no number; all three get the same
    // message.
    it.each([{ type: 0 }, { type: 5 }, { type: 'x' }])('refuses document type $type', async ({ type }) => {
      const id = await lot(app)
      const { token } = await member(app, nextPhone())
      expect((await callApi(app, 'subject/isread', { target_id: id, type }, token)).json()).toMatchObject({ code: 4000, msg: '参数 type 格式错误' })
    })

    it('refuses an unknown lot', async () => {
      // The lot number lies far above those created here, so it matches none.
      const { token } = await member(app, nextPhone())
      expect((await callApi(app, 'subject/isread', { target_id: 999999, type: 1 }, token)).json()).toMatchObject({ code: 4040, msg: '标的不存在' })
    })
  })

  describe('session only', () => {
    it.each([
      { path: 'subject/isread', body: { type: 1 } },
      { path: 'subject/read', body: {} },
      { path: 'subject/baoming_add', body: { userInfo: {} } },
    ])('$path without a session is refused', async ({ path, body }) => {
      const id = await lot(app)
      // No token is passed, so the refusal must come from the missing session even though the lot
      // exists.
      expect((await callApi(app, path, { target_id: id, ...body })).json()).toMatchObject({ code: 4011, msg: '请先登录' })
    })

    it.each([
      { path: 'subject/isread', body: { type: 1 } },
      { path: 'subject/read', body: {} },
    ])('$path naming another user is refused', async ({ path, body }) => {
      const id = await lot(app)
      const other = await member(app, nextPhone())
      const { token } = await member(app, nextPhone())
      // The session is valid but userId belongs to someone else, hence 4030 and not the 4011 of a
      // missing session.
      expect((await callApi(app, path, { target_id: id, userId: other.user.id, ...body }, token)).json()).toMatchObject({ code: 4030 })
    })

    it("one user's reading does not count for another", async () => {
      const id = await lot(app)
      const a = await member(app, nextPhone())
      const b = await member(app, nextPhone())
      await callApi(app, 'subject/isread', { target_id: id, type: 1 }, a.token)
      // The second member has a session but no agreement of their own, so the reading record is
      // refused with 4033.
      expect((await callApi(app, 'subject/read', { target_id: id }, b.token)).json().code).toBe(4033)
    })
  })

  describe('operator: deposit received', () => {
    it('approves the registration (2 to 3) and records when', async () => {
      const id = await lot(app)
      const phone = nextPhone()
      const { token, user } = await member(app, phone)
      await apply(token, id)
      // Moves the confirmation one second past the application, so deposit_paid_at cannot be
      // mistaken for the time of applying.
      clock.advance(1000)
      const res = await operatorCall(app, '/operator/deposit', { phone, lotId: id })
      expect(res.json()).toMatchObject({ code: 200, data: { baoming: 3 } })
      expect(await registrationsOf(app, id)).toMatchObject([{ user_id: user.id, baoming: 3, deposit_paid_at: clock.now() }])
      // A repeated confirmation is accepted and the date stays in place.
      const again = await operatorCall(app, '/operator/deposit', { phone, lotId: id })
      expect(again.json().code).toBe(200)
      expect((await registrationsOf(app, id))[0].deposit_paid_at).toBe(clock.now())
    })

    // With registered true the member does hold a registration, yet the operator names a number
    // without a user, so the user look-up fails first.
    it.each([
      { name: 'a user who did not register', registered: false, phone: undefined, code: 4040, msg: '该用户未报名此标的' },
      { name: 'an unknown number', registered: true, phone: '13799999999', code: 4040, msg: '用户不存在' },
    ])('refuses $name', async ({ registered, phone, code, msg }) => {
      const id = await lot(app)
      const own = nextPhone()
      const { token } = await member(app, own)
      if (registered) await apply(token, id)
      // Falls back to the member's own number when the case names none.
      const res = await operatorCall(app, '/operator/deposit', { phone: phone ?? own, lotId: id })
      expect(res.json()).toMatchObject({ code, msg })
    })

    // The body is well formed, so 4031 points to the bearer token and not to the fields sent.
    it('answers only to the operator token', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/operator/deposit',
        headers: { authorization: 'Bearer nope' },
        payload: { phone: '13900000001', lotId: 1 },
      })
      expect(res.json()).toMatchObject({ code: 4031 })
    })
  })
})
