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
    const [notice = '', notice1 = ''] = latestAnnouncementTitles(app.db, 2)
    return ok({
      list: banners(app.db),
      notice,
      notice1,
      zixunshow: hasNews(app.db) ? 1 : 0,
      zhuanchang: homeSpecials(app.db),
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

  app.post(
    '/api/applet/collect',
    { schema: { body: Type.Object({ userId: Type.Optional(AnyId), target_id: RowId }) } },
    async (request) => {
      const user = requireUser(request)
      const result = addFavourite(app.db, user.id, request.body.target_id, app.clock.now())
      if (result === 'no-lot') throw Errors.lotNotFound()
      return ok(null, result === 'added' ? '收藏成功' : '已收藏')
    },
  )
}

export default appletRoutes
