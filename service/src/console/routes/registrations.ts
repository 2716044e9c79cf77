/*
 * Lets clerks list a lot's registrants, confirm a registrant's deposit and refuse a registration.
 * The repositories make the changes; the handlers here check the preconditions, read the
 * registrant's entry beforehand and write the audit entry once the change has succeeded. The two
 * changes exclude each other in one direction: a confirmed deposit rules out a later refusal.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FIELD_ERRORS } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { confirmDeposit } from '../../repos/bidRegistration'
import { lotRegistrants, refuseRegistration, registrationRefusals } from '../../repos/lotRegistrants'
import { findSubject } from '../../repos/subjects'
import { IdParams, IdUserParams } from '../../schemas'
import { audit, ConsoleRefusal } from '../plugin'

const CLERK = ['clerk'] as const

/** Per lot: who registered, which documents they read, the deposit and the bidder number. */
const consoleRegistrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/lots/:id/registrations', { config: { roles: CLERK }, schema: { params: IdParams } }, async (request) => {
    if (!(await findSubject(app.store.db, request.params.id))) throw Errors.lotNotFound()
    const refusals = await registrationRefusals(app.store.db, request.params.id)
    return ok({ registrations: await lotRegistrants(app.store.db, request.params.id), refusals })
  })

  app.post('/lots/:id/registrations/:userId/deposit', { config: { roles: CLERK }, schema: { params: IdUserParams } }, async (request) => {
    const { id, userId } = request.params
    if (!(await findSubject(app.store.db, id))) throw Errors.lotNotFound()
    // Read before the confirmation, since afterwards the old state could no longer be shown in the
    // audit entry. The same lookup runs again below for the state after it.
    const before = (await lotRegistrants(app.store.db, id)).find((r) => r.user_id === userId)
    const result = await confirmDeposit(app.store.db, userId, id, app.clock.now())
    // Of the other results, 'approved' means this call made the change. Anything else is answered
    // as already confirmed, so a repeated request succeeds with a different message, and it is
    // audited as well.
    if (result === 'none') throw Errors.notFound('该用户未报名此标的')
    const after = (await lotRegistrants(app.store.db, id)).find((r) => r.user_id === userId)
    await audit(request, 'registration.deposit', `lot:${id}/user:${userId}`, before, after)
    return ok(after, result === 'approved' ? '保证金已确认，报名已通过' : '保证金此前已确认')
  })

  app.post(
    '/lots/:id/registrations/:userId/refuse',
    { config: { roles: CLERK }, schema: { params: IdUserParams, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }) } },
    async (request) => {
      const { id, userId } = request.params
      // The schema limits the length but lets blanks through: a reason of three spaces trims to an
      // empty string and is refused beside its field.
      const reason = request.body.reason.trim()
      if (!reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写拒绝原因', { fields: { reason: '请填写拒绝原因' } })
      const before = (await lotRegistrants(app.store.db, id)).find((r) => r.user_id === userId)
      // This check comes first because the next one reads the deposit from the entry found here. A
      // user who has not registered for the lot gets not found.
      if (!before) throw Errors.notFound('该用户未报名此标的')
      if (before.deposit_paid_at !== null) throw Errors.closed('保证金已确认，不能再拒绝')
      const lot = await findSubject(app.store.db, id)
      // Refusing is possible while the lot is in preview; a lot in another state answers closed.
      if (lot && lot.state !== 'preview') throw Errors.closed('竞价已开始，不能再拒绝报名')
      const now = app.clock.now()
      // The member may register again (baoming back to 1); the refusal and its reason stay on record.
      await app.store.db.transaction().execute((trx) => refuseRegistration(trx, userId, id, reason, now))
      // The entry holds the registrant as read before the refusal, and the reason alone as its
      // after side.
      await audit(request, 'registration.refuse', `lot:${id}/user:${userId}`, before, { reason })
      return ok({ user_id: userId, baoming: 1 }, '已拒绝该报名')
    },
  )
}

export default consoleRegistrationRoutes
