import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto'
import { signingString } from '../../../wire/sign'
import { Errors } from '../errors'
import { isSignedRoute, prependRouteHook } from './hooks'
import fp from 'fastify-plugin'

/**
 * The client's signature computed with node:crypto: the same signing string and
 * HMAC-SHA256 as the app's portable signer, several times faster.
 */
export function serviceSign(params: Record<string, unknown>, secret: string, without?: string): string {
  return createHmac('sha256', keyOf(secret)).update(signingString(params, without)).digest('hex')
}

/** The secret as a key object, made once: an HMAC over a text key imports it again on every call. */
let key: { secret: string; key: KeyObject } | undefined
function keyOf(secret: string): KeyObject {
  if (key?.secret !== secret) key = { secret, key: createSecretKey(Buffer.from(secret, 'utf8')) }
  return key.key
}

const SIGNATURE = /^[0-9a-f]{64}$/

/** True when the body is a record whose `mySign` is the signature of the rest under `secret`. */
export function hasValidSignature(body: unknown, secret: string): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !secret) return false
  const mySign = (body as Record<string, unknown>).mySign
  if (typeof mySign !== 'string' || !SIGNATURE.test(mySign)) return false
  // Both sides are 32 bytes here, so the comparison takes the same time whatever differs.
  return timingSafeEqual(Buffer.from(serviceSign(body as Record<string, unknown>, secret, 'mySign'), 'hex'), Buffer.from(mySign, 'hex'))
}

/**
 * Largest signed body. The app's calls are a few hundred bytes to a few kilobytes;
 * everything past this is refused from its length alone, before it is read.
 */
export const SIGNED_BODY_LIMIT = 64 * 1024

/** Every POST under /api/ (except routes marked `unsigned`) must carry a valid `mySign`. */
export default fp(
  async (app: FastifyInstance) => {
    // `done` rather than async: no promise per request.
    const check = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      done(hasValidSignature(request.body, app.settings.secret) ? undefined : Errors.badSign())
    }
    app.addHook('onRoute', (route) => {
      if (!isSignedRoute(route)) return
      route.bodyLimit ??= SIGNED_BODY_LIMIT
      prependRouteHook(route, 'preValidation', check)
    })
  },
  { name: 'sign' },
)
