import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { toUserInfo } from '../repos/users'
import { optionalUser } from '../plugins/session'
import { rejectionReason } from '../repos/verifications'
import { IF_REAL } from '../../../wire/user'

/**
 * `Login/userInfo`: the session user's record. Without a valid session `data` is null,
 * which signs the client out; a caller that asked about nobody gets no hint (no toast).
 */
export default async function loginRoutes(app: FastifyInstance) {
  app.post(
    '/api/Login/userInfo',
    { schema: { body: { type: 'object', properties: { userId: { type: ['integer', 'string'] } } } } },
    async (request) => {
      const user = optionalUser(request)
      if (user) {
        // A rejected member reads why, so the next submission can fix it.
        const reject_reason = user.if_real === IF_REAL.REJECTED ? rejectionReason(app.db, user.id) : ''
        return ok({ ...toUserInfo(user, request.sessionToken as string), reject_reason })
      }
      if (request.headers.authorization) throw Errors.sessionExpired()
      return ok(null)
    },
  )
}
