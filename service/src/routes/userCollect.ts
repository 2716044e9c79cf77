/*
 * Removes one favourite for the signed-in user and answers with null data.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { requireUser } from '../plugins/session'
import { removeFavourite } from '../repos/favourites'
import { AnyId, RowId } from '../schemas'

/** `user/collect_cancel`: removing a favourite (added by `applet/collect`); removing one twice is fine. */
const userCollectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/user/collect_cancel', { schema: { body: Type.Object({ target_id: RowId, userId: Type.Optional(AnyId) }) } }, async (request) => {
    // The user comes from the session; the `userId` the schema admits is not what selects the row
    // to remove.
    const user = requireUser(request)
    await removeFavourite(app.store.db, user.id, request.body.target_id)
    return ok(null)
  })
}

export default userCollectRoutes
