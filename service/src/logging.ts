import type { FastifyServerOptions } from 'fastify'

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
 */
export function serviceLogger(level = 'info'): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACTED_FIELDS, censor: '[redacted]' },
    serializers: {
      req: (req: LoggedRequest) => ({ id: req.id, method: req.method, path: loggedPath(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}
