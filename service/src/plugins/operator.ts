import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { Errors } from '../errors'
import { prependRouteHook } from './hooks'
import { shared } from './shared'

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** Compares through fixed-length digests so neither length nor content leaks by timing. */
export function sameToken(given: string, expected: string): boolean {
  if (!expected) return false
  return timingSafeEqual(digest(given), digest(expected))
}

/** Routes under /operator/ answer only to `Authorization: Bearer <OPERATOR_TOKEN>`. */
export const operatorPlugin = shared('operator', async (app: FastifyInstance) => {
  const check = async (request: FastifyRequest) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    if (!m || !sameToken(m[1], app.settings.operatorToken)) throw Errors.operatorOnly()
  }
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/operator/')) prependRouteHook(route, 'onRequest', check)
  })
})
