import type { FastifyInstance } from 'fastify'
import { CONTACT_LIMITS, CONTACT_PHONE, type PhoneNumberAnswer } from '../../../wire/contact'
import { SUCCESS } from '../../../wire/envelope'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { insertVisitRequest, issuePhoneCode, recentVisitRequests, redeemPhoneCode } from '../repos/peripheral'

/** Life of a one-time phone code. */
export const PHONE_CODE_TTL_MS = 5 * 60 * 1000

// No NUL: SQLite's length() stops at it, so the table's checks would fail as a server error.
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' })

/**
 * The contact request form: `Miniapi/saveInfo` stores a visit request,
 * `Miniapi/getPhoneNumber` turns a one-time code into its user's own number. The
 * code is issued to a signed-in session by `Miniapi/phoneCode`, so no number is
 * handed to anyone who has not proved to be its owner.
 */
export default async function contactRoutes(app: FastifyInstance) {
  app.post('/api/Miniapi/phoneCode', async (request) => {
    const user = requireUser(request)
    return ok({ code: issuePhoneCode(app.db, user.id, app.clock.now(), PHONE_CODE_TTL_MS) })
  })

  app.post<{ Body: { code: string } }>(
    '/index.php/api/Miniapi/getPhoneNumber',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: text(64) } } } },
    async (request) => {
      const phone = redeemPhoneCode(app.db, request.body.code, app.clock.now())
      if (!phone) throw Errors.badRequest('授权码无效或已过期，请手动填写手机号')
      const answer: PhoneNumberAnswer = { code: SUCCESS, msg: { phoneNumber: phone }, data: null }
      return answer
    },
  )

  app.post<{ Body: { address: string; phonenumber: string; username: string; scene?: string } }>(
    '/index.php/api/Miniapi/saveInfo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['address', 'phonenumber', 'username'],
          properties: {
            address: text(CONTACT_LIMITS.address),
            phonenumber: text(CONTACT_LIMITS.phonenumber),
            username: text(CONTACT_LIMITS.username),
            scene: text(CONTACT_LIMITS.scene),
          },
        },
      },
    },
    async (request) => {
      const username = request.body.username.trim()
      const phonenumber = request.body.phonenumber.trim()
      const address = request.body.address.trim()
      if (!username) throw Errors.badRequest('请填写用户姓名')
      if (!CONTACT_PHONE.test(phonenumber)) throw Errors.badRequest('请填写正确的手机号')
      if (!address) throw Errors.badRequest('请填写当前位置')
      insertVisitRequest(app.db, { username, phonenumber, address, scene: (request.body.scene ?? '').trim() }, app.clock.now())
      return ok(null, '信息提交成功')
    },
  )

  app.post<{ Body: { limit?: number } }>(
    '/operator/visit/list',
    { schema: { body: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 500 } } } } },
    async (request) => ok(recentVisitRequests(app.db, request.body?.limit ?? 50)),
  )
}
