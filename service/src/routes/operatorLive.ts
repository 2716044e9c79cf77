import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { approveBidder } from '../repos/approval'
import { findUserByPhone } from '../repos/users'

const lotId = { type: 'integer', minimum: 1 }

/** Operator tools of the live auction: the auctioneer's messages, approving bidders, demo rounds. */
export default async function operatorLiveRoutes(app: FastifyInstance) {
  app.post<{ Body: { lotId: number; text: string } }>(
    '/operator/speak',
    { schema: { body: { type: 'object', required: ['lotId', 'text'], properties: { lotId, text: { type: 'string', minLength: 1, maxLength: 500 } } } } },
    async (request) => {
      const text = request.body.text.trim()
      if (!text) throw Errors.badRequest('发言内容不能为空')
      const message = app.auction.speak(request.body.lotId, text)
      if (!message) throw Errors.notFound('标的不存在')
      return ok(message)
    },
  )

  app.post<{ Body: { phone: string; lotId: number } }>(
    '/operator/approve',
    { schema: { body: { type: 'object', required: ['phone', 'lotId'], properties: { phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' }, lotId } } } },
    async (request) => {
      const user = findUserByPhone(app.db, request.body.phone)
      if (!user) throw Errors.notFound('用户不存在')
      if (!approveBidder(app.db, user.id, request.body.lotId, app.clock.now())) throw Errors.notFound('标的不存在')
      return ok({ user_id: user.id, subject_id: request.body.lotId, baoming: 3 })
    },
  )

  app.post<{ Body: { startInSeconds?: number; freeSeconds?: number; limitSeconds?: number } }>(
    '/operator/demo/start',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            startInSeconds: { type: 'integer', minimum: 0, maximum: 86400 },
            // A shorter round (rehearsals, tests): its free and time-limited lengths.
            freeSeconds: { type: 'integer', minimum: 1, maximum: 86400 },
            limitSeconds: { type: 'integer', minimum: 1, maximum: 86400 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const lengths = { ...(body.freeSeconds ? { freeMs: body.freeSeconds * 1000 } : {}), ...(body.limitSeconds ? { limitMs: body.limitSeconds * 1000 } : {}) }
      const id = app.auction.startDemo((body.startInSeconds ?? 60) * 1000, lengths)
      return ok({ id })
    },
  )
}
