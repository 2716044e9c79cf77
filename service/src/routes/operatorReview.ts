/*
 * Serves the operator's account work: reading the last code delivered to a number, listing pending
 * identity reviews, deciding one, and delivering the HTML page for it. A decision goes from phone
 * number to user to that user's pending review, and is then written in a transaction. The listing
 * and the decision work on the same pending records, so a decided one is no longer open to a
 * second decision.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { lastDelivered } from '../account/devSink'
import { signStoredAddress } from '../account/pictureAddress'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { findUserByPhone } from '../repos/users'
import { decideVerification, pendingFor, pendingVerifications } from '../repos/verifications'
import { PhoneNumber } from '../schemas'
import { REVIEW_PAGE, REVIEW_PAGE_POLICY } from './reviewPage'

const phoneBody = Type.Object({ phone: PhoneNumber })

/** Operator tools of the account domain: the development text-message sink and the identity review. */
const operatorReviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/operator/code', { schema: { body: phoneBody } }, async (request) => {
    const last = await lastDelivered(app, request.body.phone)
    if (!last) throw Errors.notFound('该手机号没有收到验证码')
    return ok(last)
  })

  app.post('/operator/verifications', async () => {
    const list = (await pendingVerifications(app.store.db)).map((v) => ({
      ...v,
      pictures: (JSON.parse(v.pictures) as string[]).map((a) => signStoredAddress(app, a)),
    }))
    return ok(list)
  })

  app.post(
    '/operator/verify',
    {
      schema: {
        body: Type.Object({ phone: PhoneNumber, decision: Type.Unsafe<'approve' | 'reject'>({ type: 'string', enum: ['approve', 'reject'] }) }),
      },
    },
    async (request) => {
      const user = await findUserByPhone(app.store.db, request.body.phone)
      const pending = user ? await pendingFor(app.store.db, user.id) : undefined
      // An unknown number and a user with nothing pending get the same answer.
      if (!user || !pending) throw Errors.notFound('该用户没有待审核的实名认证')
      const approve = request.body.decision === 'approve'
      const now = app.clock.now()
      // The review found above may be out of date by now, so the result of the decision counts,
      // not the look-up.
      const decided = await app.store.db.transaction().execute((trx) => decideVerification(trx, pending, approve, now))
      // Decided by someone else between the look-up and the decision.
      if (!decided) throw Errors.notFound('该用户没有待审核的实名认证')
      // These are the if_real values that registration tests for: 2 may register, 4 is told to
      // submit again.
      return ok({ phone: user.phone, if_real: approve ? 2 : 4 })
    },
  )

  // The page holds no data: it asks for the operator token and calls the endpoints above.
  app.get('/review.html', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', REVIEW_PAGE_POLICY)
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(REVIEW_PAGE),
  )
}

export default operatorReviewRoutes
