import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import pino from 'pino'

interface LoggedRequest {
  method?: string
  url?: string
  id?: string
}

/** Digits of a mobile number or an id card inside a path keep only their ends. */
const LONG_NUMBER = /\d{11,17}[\dXx]?/g

/**
 * The path of a request as the log may hold it: no query (tokens, picture
 * signatures), no picture names (an identity picture's address is a credential), no
 * full telephone or id-card numbers.
 */
export function loggedPath(url: string): string {
  return url
    .split('?')[0]
    .replace(/^\/uploads\/.*/, '/uploads/[picture]')
    .replace(LONG_NUMBER, (m) => `${m.slice(0, 3)}****${m.slice(-4)}`)
}

/**
 * Fields that never reach the log, wherever a log call puts them (a masked `phone`,
 * as the development sink writes it, is kept).
 */
export const REDACTED_FIELDS = ['token', 'id_card', 'password', 'mySign', 'authorization', 'url'].flatMap((f) => [f, `*.${f}`])

/**
 * Pino at info level with request lines reduced to method and path: no headers
 * (tokens), no query strings, no bodies (phone numbers, id-card numbers).
 *
 * Lines are written in batches (4 KB or a second, whichever comes first, and at
 * exit) instead of one write per line: writing each line to stdout as it came
 * was a fifth to a quarter of a catalogue call.
 */
export function serviceLogger(level = 'info', dest: string | number | { write(line: string): void } = 1): NonNullable<FastifyServerOptions['logger']> {
  let stream: { write(line: string): void }
  if (typeof dest === 'object') stream = dest
  else {
    const batched = pino.destination({ dest, sync: false, minLength: 4096 })
    setInterval(() => batched.flush(), 1000).unref()
    stream = batched
  }
  return {
    level,
    stream,
    redact: { paths: REDACTED_FIELDS, censor: '[redacted]' },
    serializers: {
      req: (req: LoggedRequest) => ({ id: req.id, method: req.method, path: loggedPath(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

/**
 * One line per answered request (method, path, status, time) instead of Fastify's
 * two; used with `disableRequestLogging`.
 */
export function logRequests(app: FastifyInstance): void {
  // The request line holds only what the req and res serializers above make of a request
  // (method, a path without query, picture name or long number; the status) and the time:
  // no field of it can carry a secret, so it skips the redaction pass every other line
  // takes, which was a twentieth of a short call. The same line as the request's own
  // logger writes: its id leads, after the logger's bindings.
  const lines = app.log.child({}, { redact: [] })
  // `done` rather than async: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    lines.info({ reqId: request.id, req: request, res: reply, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })
}
