/*
 * Serves the read-only content endpoints, all as POST with a JSON body. List routes turn the
 * optional page and limit into positional arguments for a repository query and wrap the rows in
 * `list`. Detail routes look a record up by id and refuse when it is missing. Event and special
 * details then add the lots grouped under that record, while announcement and news details return
 * the record alone.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { PAGE_SIZE } from '../../../wire/lot'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { announcementsPage, findAnnouncement, findNews, newsPage } from '../repos/articles'
import { eventsPage, findEvent, findSpecial, problems, specialsPage } from '../repos/catalogue'
import { groupLots } from '../repos/lotLists'
import { RowId } from '../schemas'

/**
 * Both fields may be left out, but a value outside its range is refused by the schema before the
 * handler runs, so a limit of 51 never reaches a query.
 */
const PageBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
const pageSchema = { body: PageBody }
const idSchema = { body: Type.Object({ id: RowId }) }

/**
 * Fills absent fields, so `{ page: 3 }` gives `[3, PAGE_SIZE]`. `as const` keeps the result a
 * two-element tuple, which TypeScript needs to spread it into positional parameters.
 */
const paging = (b: Static<typeof PageBody>) => [b.page ?? 1, b.limit ?? PAGE_SIZE] as const

/** Auction events, special auctions, announcements, news and question topics. */
const articleContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/article/paimaihui', { schema: pageSchema }, async (request) => ok({ list: await eventsPage(app.store.db, ...paging(request.body)) }))

  app.post('/api/article/pm_detail', { schema: idSchema }, async (request) => {
    const info = await findEvent(app.store.db, request.body.id)
    if (!info) throw Errors.notFound('拍卖会不存在')
    // Lots are read after the event is known to exist, so an unknown id gets a refusal and not an
    // empty list.
    return ok({ info, list: await groupLots(app.store.db, 'event', request.body.id) })
  })

  app.post('/api/article/zhuanchang', { schema: pageSchema }, async (request) => ok({ list: await specialsPage(app.store.db, ...paging(request.body)) }))

  app.post('/api/article/zhuanchang_detail', { schema: idSchema }, async (request) => {
    const info = await findSpecial(app.store.db, request.body.id)
    if (!info) throw Errors.notFound('专场不存在')
    return ok({ info, list: await groupLots(app.store.db, 'special', request.body.id) })
  })

  app.post('/api/article/getgonggao', { schema: pageSchema }, async (request) => ok({ list: await announcementsPage(app.store.db, ...paging(request.body)) }))

  app.post('/api/article/gonggao_detail', { schema: idSchema }, async (request) => {
    const info = await findAnnouncement(app.store.db, request.body.id)
    if (!info) throw Errors.notFound('公告不存在')
    return ok(info)
  })

  app.post('/api/article/getzixun', { schema: pageSchema }, async (request) => ok({ list: await newsPage(app.store.db, ...paging(request.body)) }))

  app.post('/api/article/zixun_detail', { schema: idSchema }, async (request) => {
    const info = await findNews(app.store.db, request.body.id)
    if (!info) throw Errors.notFound('资讯不存在')
    return ok(info)
  })

  // `type` is required and may be 0. The result goes straight into the envelope, without the
  // `list` wrapper of the paged routes.
  app.post('/api/article/problem', { schema: { body: Type.Object({ type: Type.Integer({ minimum: 0 }) }) } }, async (request) =>
    ok(await problems(app.store.db, request.body.type)),
  )
}

export default articleContentRoutes
