import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { toUserInfo } from '../repos/users'
import { optionalUser } from '../plugins/session'
import { rejectionReason } from '../repos/verifications'
import { IF_REAL } from '../../../wire/user'
import { UserOnly } from '../schemas'

/**
 * `Login/userInfo`: the session user's record. Without a valid session `data` is null,
 * which signs the client out; a caller that asked about nobody gets no hint (no toast).
 */
const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Login/userInfo', { schema: { body: UserOnly } }, async (request) => {
    const user = optionalUser(request)
    if (user) {
      // A rejected member reads why, so the next submission can fix it.
      const reject_reason = user.if_real === IF_REAL.REJECTED ? await rejectionReason(app.store.db, user.id) : ''
      return ok(Object.assign(toUserInfo(user, request.sessionToken as string), { reject_reason }))
    }
    if (request.headers.authorization) throw Errors.sessionExpired()
    return ok(null)
  })
}

export default loginRoutes
