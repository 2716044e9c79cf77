import type { FastifyInstance } from 'fastify'
import { PAGE_SIZE } from '../../../wire/lot'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { announcementsPage, findAnnouncement, findNews, newsPage } from '../repos/articles'
import { eventsPage, findEvent, findSpecial, problems, specialsPage } from '../repos/catalogue'
import { groupLots } from '../repos/lotLists'

type PageBody = { Body: { page?: number; limit?: number } }
type IdBody = { Body: { id: number } }

const pageSchema = {
  body: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 1, maximum: 10000 }, limit: { type: 'integer', minimum: 1, maximum: 50 } },
  },
}
const idSchema = { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } }

const paging = (b: PageBody['Body']) => [b.page ?? 1, b.limit ?? PAGE_SIZE] as const

/** Auction events, special auctions, announcements, news and question topics. */
export default async function articleContentRoutes(app: FastifyInstance) {
  app.post<PageBody>('/api/article/paimaihui', { schema: pageSchema }, async (request) =>
    ok({ list: eventsPage(app.db, ...paging(request.body)) }),
  )

  app.post<IdBody>('/api/article/pm_detail', { schema: idSchema }, async (request) => {
    const info = findEvent(app.db, request.body.id)
    if (!info) throw Errors.notFound('拍卖会不存在')
    return ok({ info, list: groupLots(app.db, 'event', request.body.id) })
  })

  app.post<PageBody>('/api/article/zhuanchang', { schema: pageSchema }, async (request) =>
    ok({ list: specialsPage(app.db, ...paging(request.body)) }),
  )

  app.post<IdBody>('/api/article/zhuanchang_detail', { schema: idSchema }, async (request) => {
    const info = findSpecial(app.db, request.body.id)
    if (!info) throw Errors.notFound('专场不存在')
    return ok({ info, list: groupLots(app.db, 'special', request.body.id) })
  })

  app.post<PageBody>('/api/article/getgonggao', { schema: pageSchema }, async (request) =>
    ok({ list: announcementsPage(app.db, ...paging(request.body)) }),
  )

  app.post<IdBody>('/api/article/gonggao_detail', { schema: idSchema }, async (request) => {
    const info = findAnnouncement(app.db, request.body.id)
    if (!info) throw Errors.notFound('公告不存在')
    return ok(info)
  })

  app.post<PageBody>('/api/article/getzixun', { schema: pageSchema }, async (request) =>
    ok({ list: newsPage(app.db, ...paging(request.body)) }),
  )

  app.post<IdBody>('/api/article/zixun_detail', { schema: idSchema }, async (request) => {
    const info = findNews(app.db, request.body.id)
    if (!info) throw Errors.notFound('资讯不存在')
    return ok(info)
  })

  app.post<{ Body: { type: number } }>(
    '/api/article/problem',
    { schema: { body: { type: 'object', required: ['type'], properties: { type: { type: 'integer', minimum: 0 } } } } },
    async (request) => ok(problems(app.db, request.body.type)),
  )
}
