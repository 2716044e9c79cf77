import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { optionalUser, requireUser } from '../plugins/session'
import { findSubject } from '../repos/subjects'
import { addReminder, hasReminder } from '../repos/viewerMarks'

const id = { type: ['integer', 'string'] }
const lotId = { type: 'integer', minimum: 1 }

/** `Remind/getAppRemindJob` and `remind/appMakeRemind`: start reminders. */
export default async function remindRoutes(app: FastifyInstance) {
  app.post<{ Body: { id: number } }>(
    '/api/Remind/getAppRemindJob',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: lotId, userid: id } } } },
    async (request) => {
      const user = optionalUser(request)
      // Only code 200 means "a reminder is set"; anything else, silently, means none.
      if (!user || !hasReminder(app.db, user.id, request.body.id)) throw Errors.noReminder()
      return ok({ id: request.body.id })
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/remind/appMakeRemind',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: lotId, userId: id } } } },
    async (request) => {
      const user = requireUser(request)
      const lot = findSubject(app.db, request.body.id)
      if (!lot) throw Errors.lotNotFound()
      if (lot.state !== 'preview') throw Errors.remindRefused('该标的已开拍，无需设置开拍提醒')
      addReminder(app.db, user.id, lot.id, app.clock.now())
      return ok(null)
    },
  )
}
