/*
 * Gives the operator three posts for a running auction. Speaking and starting a demo go through
 * app.auction, while approving a bidder writes to the store directly. A falsy result from speak or
 * approveBidder is reported as an unknown lot.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { approveBidder } from '../repos/approval'
import { findUserByPhone } from '../repos/users'
import { PhoneNumber, RowId } from '../schemas'

/** Operator tools of the live auction: the auctioneer's messages, approving bidders, demo rounds. */
const operatorLiveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/operator/speak', { schema: { body: Type.Object({ lotId: RowId, text: Type.String({ minLength: 1, maxLength: 500 }) }) } }, async (request) => {
    const text = request.body.text.trim()
    // The schema measures the text before trimming, so three spaces pass its minimum length and
    // are caught here.
    if (!text) throw Errors.badRequest('发言内容不能为空')
    const message = await app.auction.speak(request.body.lotId, text)
    if (!message) throw Errors.lotNotFound()
    return ok(message)
  })

  app.post('/operator/approve', { schema: { body: Type.Object({ phone: PhoneNumber, lotId: RowId }) } }, async (request) => {
    const user = await findUserByPhone(app.store.db, request.body.phone)
    if (!user) throw Errors.userNotFound()
    if (!(await approveBidder(app.store.db, user.id, request.body.lotId, app.clock.now()))) throw Errors.lotNotFound()
    return ok({ user_id: user.id, subject_id: request.body.lotId, baoming: 3 })
  })

  app.post(
    '/operator/demo/start',
    {
      schema: {
        body: Type.Object({
          startInSeconds: Type.Optional(Type.Integer({ minimum: 0, maximum: 86400 })),
          // A shorter round (rehearsals, tests): its free and time-limited lengths.
          freeSeconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 86400 })),
          limitSeconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 86400 })),
        }),
      },
    },
    async (request) => {
      const body = request.body ?? {}
      // Lengths left out are absent from the object rather than undefined: freeSeconds 5 alone
      // gives { freeMs: 5000 }. Testing for truth loses no valid value, because the schema starts
      // at 1.
      const lengths = { ...(body.freeSeconds ? { freeMs: body.freeSeconds * 1000 } : {}), ...(body.limitSeconds ? { limitMs: body.limitSeconds * 1000 } : {}) }
      // Here 0 is valid and means no delay, hence ?? and not ||. Without a value the delay is 60
      // s, or 60000 ms.
      const id = await app.auction.startDemo((body.startInSeconds ?? 60) * 1000, lengths)
      return ok({ id })
    },
  )
}

export default operatorLiveRoutes
