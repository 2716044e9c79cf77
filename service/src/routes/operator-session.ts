import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { createSession, revokeUserSessions } from '../repos/sessions'
import { findUserByPhone, insertUser, toUserInfo } from '../repos/users'
import { DEFAULT_SESSION_TTL_MS } from '../settings'

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
} as const

/**
 * Operator tools for sessions: sign a user in without a text-message code (creating
 * the user when the number is new), and end all of a user's sessions.
 */
export default async function operatorSessionRoutes(app: FastifyInstance) {
  app.post<{ Body: { phone: string } }>('/operator/session', { schema: { body: phoneBody } }, async (request) => {
    const now = app.clock.now()
    const phone = request.body.phone
    const user = findUserByPhone(app.db, phone) ?? insertUser(app.db, { phone, nickname: `用户${phone.slice(-4)}` }, now)
    const token = createSession(app.db, user.id, now, app.settings.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS)
    return ok(toUserInfo(user, token))
  })

  app.post<{ Body: { phone: string } }>('/operator/session/revoke', { schema: { body: phoneBody } }, async (request) => {
    const user = findUserByPhone(app.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    const revoked = revokeUserSessions(app.db, user.id, app.clock.now())
    app.live.recheckSessions(user.id)
    return ok({ revoked })
  })
}
