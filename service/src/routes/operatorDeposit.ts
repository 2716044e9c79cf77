import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { confirmDeposit } from '../repos/bidRegistration'
import { findSubject } from '../repos/subjects'
import { findUserByPhone } from '../repos/users'

const body = {
  type: 'object',
  required: ['phone', 'lotId'],
  properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, lotId: { type: 'integer', minimum: 1 } },
} as const

/**
 * The operator records a bidder's deposit as received, which approves the registration
 * (2 → 3). The bidder's next channel opening announces the approval.
 */
export default async function operatorDepositRoutes(app: FastifyInstance) {
  app.post<{ Body: { phone: string; lotId: number } }>('/operator/deposit', { schema: { body } }, async (request) => {
    const user = findUserByPhone(app.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    if (!findSubject(app.db, request.body.lotId)) throw Errors.lotNotFound()
    const result = confirmDeposit(app.db, user.id, request.body.lotId, app.clock.now())
    if (result === 'none') throw Errors.notFound('该用户未报名此标的')
    return ok({ baoming: 3 }, result === 'approved' ? '保证金已确认，报名已通过' : '报名已通过')
  })
}
