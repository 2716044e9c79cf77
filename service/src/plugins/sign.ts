import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { createHmac, createSecretKey, hash, timingSafeEqual, type KeyObject } from 'node:crypto'
import { signingString } from '../../../wire/sign'
import { Errors } from '../errors'
import { isSignedRoute, prependRouteHook } from './hooks'
import fp from 'fastify-plugin'

/**
 * The client's signature computed with node:crypto: the same signing string and
 * HMAC-SHA256 as the app's portable signer, several times faster.
 */
export function serviceSign(params: Record<string, unknown>, secret: string, without?: string): string {
  return hmacSha256Hex(secret, signingString(params, without))
}

/** SHA-256's block: a key up to this long is padded, a longer one hashed first (RFC 2104). */
const BLOCK = 64

/** A secret's inner and outer pads, made once (`one` null where the one-shot form below does not apply). */
let pads: { secret: string; one: { inner: string; outer: Uint8Array } | null } | undefined

function padsOf(secret: string) {
  if (pads?.secret === secret) return pads.one
  const key = Buffer.from(secret, 'utf8')
  // The inner pad goes in as text with the message, so each of its bytes must be its own UTF-8:
  // a key of ASCII bytes (each below 0x80, and so is each byte XOR 0x36) no longer than a block.
  if (key.length > BLOCK || key.some((b) => b >= 0x80)) return (pads = { secret, one: null }).one
  const inner = Buffer.alloc(BLOCK, 0x36)
  const outer = new Uint8Array(BLOCK + 32).fill(0x5c, 0, BLOCK)
  for (let i = 0; i < key.length; i++) {
    inner[i] ^= key[i]
    outer[i] ^= key[i]
  }
  return (pads = { secret, one: { inner: inner.toString('latin1'), outer } }).one
}

/**
 * HMAC-SHA256 in hex, as `createHmac` gives it, from two one-shot hashes: H(outer pad ‖
 * H(inner pad ‖ message)). An HMAC object per request (made, keyed, freed) cost twice the two
 * hashes. Keys the one-shot form cannot take as text go through `createHmac`.
 */
export function hmacSha256Hex(secret: string, message: string): string {
  const p = padsOf(secret)
  if (!p) return createHmac('sha256', keyOf(secret)).update(message).digest('hex')
  // The inner digest as latin1 ('binary') text: one character per byte, copied behind the outer pad.
  const innerDigest = hash('sha256', p.inner + message, 'binary')
  for (let i = 0; i < 32; i++) p.outer[BLOCK + i] = innerDigest.charCodeAt(i)
  return hash('sha256', p.outer, 'hex')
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
