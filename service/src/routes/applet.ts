/*
 * Answers the home page's blocks and records favourites. The banner and the finished lots look at
 * no user; the today and subject lists pass on the user's id, or null for a visitor, so they also
 * work without a session. Collecting requires one.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { optionalUser, requireUser } from '../plugins/session'
import { hasNews, latestAnnouncementTitles } from '../repos/articles'
import { banners, homeSpecials } from '../repos/catalogue'
import { addFavourite } from '../repos/favourites'
import { finishedLots, recentLots, todayLots } from '../repos/lotLists'
import { AnyId, RowId, UserOnly } from '../schemas'

/** `applet/*`: the home page's blocks and the favourite. */
const appletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/applet/banner', async () => {
    // The defaults cover a store with fewer than two announcements: with a single title, notice
    // holds it and notice1 is ''.
    const [notice = '', notice1 = ''] = await latestAnnouncementTitles(app.store.db, 2)
    return ok({
      list: await banners(app.store.db),
      notice,
      notice1,
      zixunshow: (await hasNews(app.store.db)) ? 1 : 0,
      zhuanchang: await homeSpecials(app.store.db),
    })
  })

  app.post('/api/applet/today', { schema: { body: UserOnly } }, async (request) => {
    const user = optionalUser(request)
    return ok(await todayLots(app.store.db, app.clock.now(), user?.id ?? null))
  })

  app.post('/api/applet/subject', { schema: { body: UserOnly } }, async (request) => {
    const user = optionalUser(request)
    return ok(await recentLots(app.store.db, app.clock.now(), user?.id ?? null))
  })

  app.post('/api/applet/finishSubject', async () => ok(await finishedLots(app.store.db)))

  app.post('/api/applet/collect', { schema: { body: Type.Object({ userId: Type.Optional(AnyId), target_id: RowId }) } }, async (request) => {
    const user = requireUser(request)
    // The favourite goes to the session user's id, not to the userId in the body. A lot already
    // collected is a success with another message, so repeating the call raises no error.
    const result = await addFavourite(app.store.db, user.id, request.body.target_id, app.clock.now())
    if (result === 'no-lot') throw Errors.lotNotFound()
    return ok(null, result === 'added' ? '收藏成功' : '已收藏')
  })
}

export default appletRoutes
