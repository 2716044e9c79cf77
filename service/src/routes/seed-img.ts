/*
 * Serves demo pictures as SVG drawn on request: the path must end in `.svg` and the rest must
 * match `SEED_NAME`, then `renderSeedPicture` gets that name, the label and the clamped size.
 */
import type { FastifyInstance } from 'fastify'
import { Errors } from '../errors'
import { SEED_NAME, clampSize, renderSeedPicture } from '../seed-pictures'

/** GET /seed-img/<name>.svg?label=…&w=…&h=… — the drawn pictures of the demo data. */
export default async function seedImgRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string }; Querystring: Record<string, string | undefined> }>('/seed-img/:file', async (request, reply) => {
    const m = /^(.+)\.svg$/.exec(request.params.file)
    if (!m || !SEED_NAME.test(m[1])) throw Errors.pictureNotFound()
    // A repeated `label` arrives as an array despite the declared type, hence the `typeof` test
    // below.
    const { label, w, h } = request.query
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(renderSeedPicture(m[1], typeof label === 'string' ? label : '', clampSize(w, h)))
  })
}
