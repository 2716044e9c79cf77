import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { auditOperatorCall, operatorTokenActor, rememberOperatorActor } from '../console/operatorAccess'
import { Errors } from '../errors'
import { prependRouteHook } from './hooks'
import { countHit, readCount, refundHit } from '../store/rateCounts'
import fp from 'fastify-plugin'

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** Compares through fixed-length digests so neither length nor content leaks by timing. */
export function sameToken(given: string, expected: string): boolean {
  if (!expected) return false
  return timingSafeEqual(digest(given), digest(expected))
}

/**

 * Per client address: wrong tokens before the address is shut out for the rest of
 * the window, and calls of any kind (the CLI and the test harness make a few hundred
 * at most in a minute).
 */
export const OPERATOR_LIMITS = {
  failures: { windowMs: 10 * 60_000, max: 10 },
  calls: { windowMs: 60_000, max: 1200 },
} as const

/**
 * Routes under /operator/ answer to `Authorization: Bearer <OPERATOR_TOKEN>` (the
 * automation credential, an administrator) or to a staff member's API token whose
 * roles the command needs (see console/operatorAccess.ts), a limited number of times
 * per address. Changes are audited.
 */
export default fp(
  async (app: FastifyInstance) => {
    const limits = app.settings.operatorLimits ?? OPERATOR_LIMITS
    const { failures, calls } = limits
    // Counted in the store, so an address has one allowance however many nodes it reaches.
    const failKey = (ip: string) => `operator-failures:${ip}`
    const callKey = (ip: string) => `operator-calls:${ip}`
    const shutOut = () => Errors.tooMany('操作员接口调用过于频繁，请稍后再试')
    const check = async (request: FastifyRequest) => {
      const db = app.store.db
      const now = app.clock.now()
      // Checked before the token, so guessing goes no faster with a right guess in the batch.
      if ((await readCount(db, failKey(request.ip), now, failures.windowMs)).current >= failures.max) throw shutOut()
      if ((await countHit(db, callKey(request.ip), now, calls.windowMs)).current > calls.max) throw shutOut()
      const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
      if (m && sameToken(m[1], app.settings.operatorToken)) return rememberOperatorActor(request, null)
      // Any other token takes a failure before it is looked up and gives it back when it
      // is right: guesses arriving at once, on any nodes, get no more than the limit's
      // worth of look-ups between them.
      const taken = await countHit(db, failKey(request.ip), now, failures.windowMs)
      if (taken.current > failures.max) {
        await refundHit(db, failKey(request.ip), now, failures.windowMs)
        throw shutOut()
      }
      const actor = m ? await operatorTokenActor(app, m[1], request.routeOptions.url ?? '') : null
      if (!actor) throw Errors.operatorOnly()
      await refundHit(db, failKey(request.ip), now, failures.windowMs)
      rememberOperatorActor(request, actor)
    }
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/operator/')) return
      prependRouteHook(route, 'onRequest', check)
      const onSend = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
      route.onSend = [
        ...onSend,
        async (request, reply, payload) => {
          await auditOperatorCall(app, request, reply, payload)
          return payload
        },
      ]
    })
  },
  { name: 'operator' },
)
