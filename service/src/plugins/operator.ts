import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { auditOperatorCall, operatorTokenActor, rememberOperatorActor } from '../console/operatorAccess'
import { Errors } from '../errors'
import { prependRouteHook } from './hooks'
import { shared } from './shared'

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** Compares through fixed-length digests so neither length nor content leaks by timing. */
export function sameToken(given: string, expected: string): boolean {
  if (!expected) return false
  return timingSafeEqual(digest(given), digest(expected))
}

/**
 * Routes under /operator/ answer to `Authorization: Bearer <OPERATOR_TOKEN>` (the
 * automation credential, an administrator) or to a staff member's API token whose
 * roles the command needs (see console/operatorAccess.ts). Changes are audited.
 */
export const operatorPlugin = shared('operator', async (app: FastifyInstance) => {
  const check = async (request: FastifyRequest) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    if (m && sameToken(m[1], app.settings.operatorToken)) return rememberOperatorActor(request, null)
    const actor = m ? operatorTokenActor(app, m[1], request.routeOptions.url ?? '') : null
    if (!actor) throw Errors.operatorOnly()
    rememberOperatorActor(request, actor)
  }
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/operator/')) return
    prependRouteHook(route, 'onRequest', check)
    const onSend = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
    route.onSend = [...onSend, async (request, reply, payload) => {
      auditOperatorCall(app, request, reply, payload)
      return payload
    }]
  })
})
