import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { insertAnnouncement, insertNews, type NewAnnouncement } from '../repos/articles'

const text = (max: number) => ({ type: 'string', maxLength: max })
const html = { type: 'string', maxLength: 200000 }

/** Operator publishing of news and announcements; bodies are cleaned as they are stored. */
export default async function operatorCatalogueRoutes(app: FastifyInstance) {
  app.post<{ Body: { titile: string; content: string } }>(
    '/operator/catalogue/news',
    { schema: { body: { type: 'object', required: ['titile', 'content'], properties: { titile: text(200), content: html } } } },
    async (request) => ok({ id: insertNews(app.db, request.body, app.clock.now()) }),
  )

  app.post<{ Body: NewAnnouncement }>(
    '/operator/catalogue/announcement',
    {
      schema: {
        body: {
          type: 'object',
          required: ['titile', 'place_at'],
          properties: {
            titile: text(200),
            img: text(500),
            place_address: text(200),
            place_at: { type: 'integer', minimum: 0 },
            preview_address: text(200),
            preview_time: text(100),
            contact: text(50),
            contact_tel: text(50),
            place_conten: html,
          },
        },
      },
    },
    async (request) => ok({ id: insertAnnouncement(app.db, request.body, app.clock.now()) }),
  )
}
