/*
 * Lets an operator open a session for a phone number or end the sessions it has, without any code
 * being sent. Both posts take the same body, and the session is built with the same repository
 * calls and lifetime setting as the member login.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { createSession, revokeUserSessions } from '../repos/sessions'
import { findUserByPhone, toUserInfo, userByPhoneOrNew } from '../repos/users'
import { PhoneNumber } from '../schemas'
import { DEFAULT_SESSION_TTL_MS } from '../settings'

const phoneBody = Type.Object({ phone: PhoneNumber })

/**
 * Operator tools for sessions: sign a user in without a text-message code (creating
 * the user when the number is new), and end all of a user's sessions.
 */
const operatorSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/operator/session', { schema: { body: phoneBody } }, async (request) => {
    const now = app.clock.now()
    const phone = request.body.phone
    // New users get a nickname from the last four digits: 13900001234 becomes 用户1234.
    const user = await userByPhoneOrNew(app.store.db, { phone, nickname: `用户${phone.slice(-4)}` }, now)
    const token = await createSession(app.store.db, user.id, now, app.settings.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS)
    return ok(toUserInfo(user, token))
  })

  app.post('/operator/session/revoke', { schema: { body: phoneBody } }, async (request) => {
    // Looks up without creating, so revoking for an unknown number ends in an error and leaves no
    // new user.
    const user = await findUserByPhone(app.store.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    const revoked = await revokeUserSessions(app.store.db, user.id, app.clock.now())
    // Runs after the revocation is stored, so a recheck that reads the sessions finds them already
    // ended.
    await app.live.recheckSessions(user.id)
    return ok({ revoked })
  })
}

export default operatorSessionRoutes
