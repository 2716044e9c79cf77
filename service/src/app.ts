import AutoLoad from '@fastify/autoload'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import { fileURLToPath } from 'node:url'
import './types'
import { systemClock } from './clock'
import { fail } from './envelope'
import { Errors, installErrorHandling, toAppError } from './errors'
import { logRequests, requestLogger } from './logging'
import { createCodeSender } from './account/sms'
import type { AppOptions, PluginOptions } from './options'
import { pagePolicy, sendIndex } from './plugins/client'
import { DATA_POLICY, SECURITY_HEADERS } from './plugins/headers'
import { clientAddress, trustedProxies } from './plugins/clientAddress'
import { DEFAULT_LIVE_CONNECTIONS_PER_ADDRESS } from '../../settings'

export type { AppOptions } from './options'

/**
 * Pending connections the listening socket queues. Node's default (511) overflows
 * when every client of the live channel reconnects at once after a restart: the
 * dropped SYNs are retried a second later. The kernel caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096

/** Largest JSON body accepted (the upload has its own limits). */
export const JSON_BODY_LIMIT = 1024 * 1024

// The service runs from its TypeScript sources under `node --import tsx`, which the
// autoloader does not recognise (it looks for `-r` preloads); this is its documented switch.
process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1'

const here = (dir: string) => fileURLToPath(new URL(dir, import.meta.url))
/** Test files live next to the modules; only the modules are loaded. */
const NOT_MODULES = /\.test\.ts$/

/** The whole service as a Fastify instance, not yet listening. */
export function buildApp(opts: AppOptions): FastifyInstance {
  // Forwarded addresses count only from the configured proxies; everyone limits by request.ip.
  const trusted = trustedProxies(opts.settings.trustProxy)
  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request (logRequests below) rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    trustProxy: opts.settings.trustProxy ? (address: string) => trusted(address) : false,
    bodyLimit: JSON_BODY_LIMIT,
    // "/api/" + "/common/sale_upload" arrives with a doubled slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Ids arrive as numbers or numeric texts: schemas say ['integer', 'string'].
    ajv: { customOptions: { allowUnionTypes: true } },
    // A request the HTTP parser cannot read still gets the envelope.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return void socket.destroy()
      const tooBig = (err as NodeJS.ErrnoException).code === 'HPE_HEADER_OVERFLOW'
      const body = JSON.stringify(tooBig ? fail(4135, '请求头过大') : fail(4000, '请求格式错误'))
      socket.end(
        `HTTP/1.1 ${tooBig ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `X-Content-Type-Options: nosniff\r\nContent-Security-Policy: ${DATA_POLICY}\r\nX-Frame-Options: DENY\r\nConnection: close\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    },
    // A malformed address (`/api/%ff`) is refused in the envelope like any other input.
    frameworkErrors: (err, request, reply) => {
      const e = err.code === 'FST_ERR_BAD_URL' ? Errors.badRequest('请求地址无效') : toAppError(err)
      request.log.info({ code: e.code }, e.message)
      // Refused before the request's own hooks, the headers plugin's among them.
      void (reply as FastifyReply).status(e.status).headers(SECURITY_HEADERS).send(fail(e.code, e.message))
    },
  })
  app.decorate('settings', opts.settings)
  app.decorate('clock', opts.clock ?? systemClock)
  app.decorate('codeSender', opts.codeSender ?? createCodeSender(opts.settings.sms ?? { provider: 'sink' }, app))
  installErrorHandling(app)
  if (opts.logger) logRequests(app)

  // One policy for the static answers and the single-page fallback: one look at the digests' file.
  const policy = opts.clientDir ? pagePolicy(opts.settings, opts.clientDir) : undefined
  const pluginOptions: PluginOptions = {
    dbFile: opts.dbFile ?? ':memory:',
    databaseUrl: opts.databaseUrl,
    store: opts.store,
    seed: opts.seed ?? false,
    clientDir: opts.clientDir,
    pagePolicy: policy,
    bodyLimit: JSON_BODY_LIMIT,
    live: {
      maxConnectionsPerAddress: opts.settings.liveConnectionsPerAddress ?? DEFAULT_LIVE_CONNECTIONS_PER_ADDRESS,
      clientAddress: (req) => clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], trusted),
      ...opts.live,
    },
  }
  // Every plugin before any route: the hooks that inspect routes (sign, session, operator) must exist first.
  app.register(AutoLoad, { dir: here('./plugins'), ignorePattern: NOT_MODULES, options: pluginOptions })
  app.register(AutoLoad, { dir: here('./routes'), ignorePattern: NOT_MODULES })

  app.setNotFoundHandler((request, reply) => {
    if (policy && sendIndex(request, reply, policy())) return reply
    const e = Errors.notFound()
    return reply.status(e.status).send(fail(e.code, e.message))
  })
  return app
}
