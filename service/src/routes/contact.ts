import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CONTACT_LIMITS, CONTACT_PHONE, type PhoneNumberAnswer } from '../../../wire/contact'
import { SUCCESS } from '../../../wire/envelope'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { insertVisitRequest, issuePhoneCode, recentVisitRequests, redeemPhoneCode, visitRequestsSince } from '../repos/peripheral'
import { withNamedLock } from '../store/namedLock'

/**
 * Visit requests one client address may leave (a visitor sends one, perhaps a
 * correction), and all addresses together in a day, so a spread-out flood still
 * cannot fill the table.
 */
export const CONTACT_QUOTA = { windowMs: 10 * 60_000, perWindow: 5, perAddressDaily: 20, daily: 2000 } as const
const DAY_MS = 24 * 3600_000

/** Life of a one-time phone code. */
export const PHONE_CODE_TTL_MS = 5 * 60 * 1000

// No NUL: SQLite's length() stops at it, so the table's checks would fail as a server error.
const text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' })

/**
 * The contact request form: `Miniapi/saveInfo` stores a visit request,
 * `Miniapi/getPhoneNumber` turns a one-time code into its user's own number. The
 * code is issued to a signed-in session by `Miniapi/phoneCode`, so no number is
 * handed to anyone who has not proved to be its owner.
 */
const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Miniapi/phoneCode', async (request) => {
    const user = requireUser(request)
    return ok({ code: await issuePhoneCode(app.store.db, user.id, app.clock.now(), PHONE_CODE_TTL_MS) })
  })

  app.post('/index.php/api/Miniapi/getPhoneNumber', { schema: { body: Type.Object({ code: text(64) }) } }, async (request) => {
    const phone = await redeemPhoneCode(app.store.db, request.body.code, app.clock.now())
    if (!phone) throw Errors.badRequest('授权码无效或已过期，请手动填写手机号')
    const answer: PhoneNumberAnswer = { code: SUCCESS, msg: { phoneNumber: phone }, data: null }
    return answer
  })

  app.post(
    '/index.php/api/Miniapi/saveInfo',
    {
      schema: {
        body: Type.Object({
          address: text(CONTACT_LIMITS.address),
          phonenumber: text(CONTACT_LIMITS.phonenumber),
          username: text(CONTACT_LIMITS.username),
          scene: Type.Optional(text(CONTACT_LIMITS.scene)),
        }),
      },
    },
    async (request) => {
      const username = request.body.username.trim()
      const phonenumber = request.body.phonenumber.trim()
      const address = request.body.address.trim()
      if (!username) throw Errors.badRequest('请填写用户姓名')
      if (!CONTACT_PHONE.test(phonenumber)) throw Errors.badRequest('请填写正确的手机号')
      if (!address) throw Errors.badRequest('请填写当前位置')
      const now = app.clock.now()
      // Counted and stored one post at a time (on every node), so posts arriving together cannot all pass the counts.
      await withNamedLock(app.store, 'contact-form', async (trx) => {
        if ((await visitRequestsSince(trx, now - CONTACT_QUOTA.windowMs, request.ip)) >= CONTACT_QUOTA.perWindow)
          throw Errors.tooMany('提交过于频繁，请稍后再试')
        if ((await visitRequestsSince(trx, now - DAY_MS, request.ip)) >= CONTACT_QUOTA.perAddressDaily) throw Errors.tooMany('今日提交次数已达上限，请明天再试')
        if ((await visitRequestsSince(trx, now - DAY_MS)) >= CONTACT_QUOTA.daily) throw Errors.tooMany('今日预约已满，请拨打客服电话')
        await insertVisitRequest(trx, { username, phonenumber, address, scene: (request.body.scene ?? '').trim() }, now, request.ip)
      })
      return ok(null, '信息提交成功')
    },
  )

  app.post('/operator/visit/list', { schema: { body: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }) } }, async (request) =>
    ok(await recentVisitRequests(app.store.db, request.body?.limit ?? 50)),
  )
}

export default contactRoutes
