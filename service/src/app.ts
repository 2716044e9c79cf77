import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import './types'
import { systemClock, type Clock } from './clock'
import { fail } from './envelope'
import { Errors, installErrorHandling } from './errors'
import type { LiveOptions } from './live/channel'
import { logRequests } from './logging'
import { clientPlugin, sendIndex } from './plugins/client'
import { dbPlugin } from './plugins/db'
import { formPlugin } from './plugins/form'
import { livePlugin } from './plugins/live'
import { operatorPlugin } from './plugins/operator'
import { sessionPlugin } from './plugins/session'
import { signPlugin } from './plugins/sign'
import { routeModules } from './routes'
import type { ServiceSettings } from './settings'

/**
 * Pending connections the listening socket queues. Node's default (511) overflows
 * when every client of the live channel reconnects at once after a restart: the
 * dropped SYNs are retried a second later. The kernel caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096

/** Largest JSON body accepted (the upload has its own limits). */
export const JSON_BODY_LIMIT = 1024 * 1024

export interface AppOptions {
  /** SQLite file; ':memory:' (default) gives every app its own empty database. */
  dbFile?: string
  settings: ServiceSettings
  clock?: Clock
  /** Fastify logger options; default silent. */
  logger?: FastifyServerOptions['logger']
  /** Seed the demo data when the database is empty. Default false. */
  seed?: boolean
  /** Directory of the built client to serve with a single-page fallback. */
  clientDir?: string
  live?: LiveOptions
}

/** The whole service as a Fastify instance, not yet listening. */
export function buildApp(opts: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request (logRequests below) rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // "/api/" + "/common/sale_upload" arrives with a doubled slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Ids arrive as numbers or numeric texts: schemas say ['integer', 'string'].
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  app.decorate('settings', opts.settings)
  app.decorate('clock', opts.clock ?? systemClock)
  installErrorHandling(app)
  if (opts.logger) logRequests(app)
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  // Order matters: hooks that inspect routes (sign, session, operator) must exist before the routes.
  app.register(dbPlugin, { file: opts.dbFile ?? ':memory:', seed: opts.seed ?? false })
  app.register(formPlugin)
  app.register(signPlugin)
  app.register(sessionPlugin)
  app.register(operatorPlugin)
  app.register(livePlugin, opts.live ?? {})
  for (const routes of routeModules) app.register(routes)
  if (opts.clientDir) app.register(clientPlugin, { root: opts.clientDir })

  app.setNotFoundHandler((request, reply) => {
    if (opts.clientDir && sendIndex(request, reply)) return reply
    const e = Errors.notFound()
    return reply.status(e.status).send(fail(e.code, e.message))
  })
  return app
}
