import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { requireUser } from '../plugins/session'
import { removeFavourite } from '../repos/favourites'

/** `user/collect_cancel`: removing a favourite (added by `applet/collect`); removing one twice is fine. */
export default async function userCollectRoutes(app: FastifyInstance) {
  app.post<{ Body: { target_id: number } }>(
    '/api/user/collect_cancel',
    { schema: { body: { type: 'object', required: ['target_id'], properties: { target_id: { type: 'integer', minimum: 1 }, userId: { type: ['integer', 'string'] } } } } },
    async (request) => {
      const user = requireUser(request)
      removeFavourite(app.db, user.id, request.body.target_id)
      return ok(null)
    },
  )
}
