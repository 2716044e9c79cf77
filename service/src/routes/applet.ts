import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { optionalUser, requireUser } from '../plugins/session'
import { hasNews, latestAnnouncementTitles } from '../repos/articles'
import { banners, homeSpecials } from '../repos/catalogue'
import { addFavourite } from '../repos/favourites'
import { finishedLots, recentLots, todayLots } from '../repos/lotLists'

const id = { type: ['integer', 'string'] }
const userBody = { body: { type: 'object', properties: { userId: id } } }

/** `applet/*`: the home page's blocks and the favourite. */
export default async function appletRoutes(app: FastifyInstance) {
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

  app.post('/api/applet/today', { schema: userBody }, async (request) => {
    const user = optionalUser(request)
    return ok(todayLots(app.db, app.clock.now(), user?.id ?? null))
  })

  app.post('/api/applet/subject', { schema: userBody }, async (request) => {
    const user = optionalUser(request)
    return ok(recentLots(app.db, app.clock.now(), user?.id ?? null))
  })

  app.post('/api/applet/finishSubject', async () => ok(finishedLots(app.db)))

  app.post<{ Body: { target_id: number } }>(
    '/api/applet/collect',
    { schema: { body: { type: 'object', required: ['target_id'], properties: { userId: id, target_id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const user = requireUser(request)
      const result = addFavourite(app.db, user.id, request.body.target_id, app.clock.now())
      if (result === 'no-lot') throw Errors.notFound('标的不存在')
      return ok(null, result === 'added' ? '收藏成功' : '已收藏')
    },
  )
}
