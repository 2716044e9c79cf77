/*
 * Publishes news and announcements for the operator: the schema bounds each field, the repository
 * inserts the row with the app clock's time, and the answer carries the new id.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { insertAnnouncement, insertNews } from '../repos/articles'

/**
 * Sets just an upper bound, so an empty string passes; a field wrapped in Type.Optional may also
 * be left out.
 */
const text = (max: number) => Type.String({ maxLength: max })
const html = Type.String({ maxLength: 200000 })

/** Operator publishing of news and announcements; bodies are cleaned as they are stored. */
const operatorCatalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The field is spelled titile on the wire, and the body goes to the repository as it is, so a
  // rename must cover clients and repository together.
  app.post('/operator/catalogue/news', { schema: { body: Type.Object({ titile: text(200), content: html }) } }, async (request) =>
    ok({ id: await insertNews(app.store.db, request.body, app.clock.now()) }),
  )

  // Only titile and place_at are required. place_at must be an integer of at least 0, so a date
  // sent as text such as "2026-01-05" is refused.
  app.post(
    '/operator/catalogue/announcement',
    {
      schema: {
        body: Type.Object({
          titile: text(200),
          img: Type.Optional(text(500)),
          place_address: Type.Optional(text(200)),
          place_at: Type.Integer({ minimum: 0 }),
          preview_address: Type.Optional(text(200)),
          preview_time: Type.Optional(text(100)),
          contact: Type.Optional(text(50)),
          contact_tel: Type.Optional(text(50)),
          place_conten: Type.Optional(html),
        }),
      },
    },
    async (request) => ok({ id: await insertAnnouncement(app.store.db, request.body, app.clock.now()) }),
  )
}

export default operatorCatalogueRoutes
