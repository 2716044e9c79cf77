import type { FastifyInstance } from 'fastify'
import { Errors } from '../errors'
import fp from 'fastify-plugin'

/** The unsigned form posts are a few short fields. */
export const FORM_BODY_LIMIT = 64 * 1024

/** Form-encoded bodies, accepted only on the unsigned /index.php/api/ endpoints; last value of a repeated name wins. */
export default fp(
  async (app: FastifyInstance) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (request, body, done) => {
      if (!request.url.startsWith('/index.php/api/')) return done(Errors.unsupportedType(), undefined)
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
  },
  { name: 'form' },
)
