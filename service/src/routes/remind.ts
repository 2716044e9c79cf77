/*
 * Tells a user whether a start reminder is set for a lot, and sets one. Both routes take the user
 * from the session helpers, but only the setting route looks the lot up first, as its state
 * decides whether a reminder still makes sense.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { optionalUser, requireUser } from '../plugins/session'
import { addReminder, hasReminder } from '../repos/viewerMarks'
import { AnyId, RowId } from '../schemas'
import { lotOrRefuse } from './lookups'

/** `Remind/getAppRemindJob` and `remind/appMakeRemind`: start reminders. */
const remindRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Remind/getAppRemindJob', { schema: { body: Type.Object({ id: RowId, userid: Type.Optional(AnyId) }) } }, async (request) => {
    // A signed-out visitor gets the same answer as a user without a reminder, and no query is
    // made.
    const user = optionalUser(request)
    // Only code 200 means "a reminder is set"; anything else, silently, means none.
    if (!user || !(await hasReminder(app.store.db, user.id, request.body.id))) throw Errors.noReminder()
    return ok({ id: request.body.id })
  })

  app.post('/api/remind/appMakeRemind', { schema: { body: Type.Object({ id: RowId, userId: Type.Optional(AnyId) }) } }, async (request) => {
    const user = requireUser(request)
    const lot = await lotOrRefuse(app.store.db, request.body.id)
    if (lot.state !== 'preview') throw Errors.remindRefused('该标的已开拍，无需设置开拍提醒')
    // The outcome is not inspected, so a repeated request is not told apart from a first one.
    await addReminder(app.store.db, user.id, lot.id, app.clock.now())
    return ok(null)
  })
}

export default remindRoutes
