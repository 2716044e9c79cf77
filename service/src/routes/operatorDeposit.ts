/*
 * Confirms a bidder's deposit for one lot: the phone number is resolved to a user, the lot is
 * checked, and confirmDeposit then settles the registration.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { confirmDeposit } from '../repos/bidRegistration'
import { findSubject } from '../repos/subjects'
import { findUserByPhone } from '../repos/users'
import { PhoneNumber, RowId } from '../schemas'

const body = Type.Object({ phone: PhoneNumber, lotId: RowId })

/**
 * The operator records a bidder's deposit as received, which approves the registration
 * (2 → 3). The bidder's next channel opening announces the approval.
 */
const operatorDepositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/operator/deposit', { schema: { body } }, async (request) => {
    const user = await findUserByPhone(app.store.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    // Checked separately so that the operator can tell a mistyped lot from a user who has not
    // registered for it.
    if (!(await findSubject(app.store.db, request.body.lotId))) throw Errors.lotNotFound()
    const result = await confirmDeposit(app.store.db, user.id, request.body.lotId, app.clock.now())
    if (result === 'none') throw Errors.notFound('该用户未报名此标的')
    // Repeating the call is no error: baoming is 3 either way, and just the message tells a fresh
    // approval from an earlier one.
    return ok({ baoming: 3 }, result === 'approved' ? '保证金已确认，报名已通过' : '报名已通过')
  })
}

export default operatorDepositRoutes
