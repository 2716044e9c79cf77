import type { FastifyServerOptions } from 'fastify'

interface LoggedRequest {
  method?: string
  url?: string
  id?: string
}

/**
 * Pino at info level with request lines reduced to method and path: no headers
 * (tokens), no query strings, no bodies (phone numbers, id-card numbers).
 */
export function serviceLogger(level = 'info'): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    serializers: {
      req: (req: LoggedRequest) => ({ id: req.id, method: req.method, path: (req.url ?? '').split('?')[0] }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}
