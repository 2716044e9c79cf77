import type { FastifyInstance } from 'fastify'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { sameToken } from '../plugins/operator'

/** How long a picture address handed out works; long enough for a form or a review. */
export const PICTURE_ADDRESS_LIFE_MS = 30 * 60_000

// Keyed by the settings record: every plugin context of one service shares it.
const keys = new WeakMap<object, Buffer>()

/**
 * The key of picture addresses: `PICTURE_KEY` where several nodes serve one store (an
 * address one hands out must open on another), else drawn per service instance, so an
 * address stops working on restart at the latest. The signing key that ships in the app
 * signs none.
 */
function keyOf(app: FastifyInstance): Buffer {
  let key = keys.get(app.settings)
  if (!key) keys.set(app.settings, (key = app.settings.pictureKey ? createHash('sha256').update(app.settings.pictureKey).digest() : randomBytes(32)))
  return key
}

const mac = (app: FastifyInstance, name: string, expires: number) => createHmac('sha256', keyOf(app)).update(`${name}.${expires}`).digest('base64url')

/** A short-lived address of an identity picture, for its owner or the operator. */
export function signedPictureAddress(app: FastifyInstance, name: string): string {
  const expires = app.clock.now() + PICTURE_ADDRESS_LIFE_MS
  return `/uploads/${name}?e=${expires}&s=${mac(app, name, expires)}`
}

/** Signs a stored address (`/uploads/<name>`); '' (an empty slot) stays ''. */
export function signStoredAddress(app: FastifyInstance, address: string): string {
  const m = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/.exec(address)
  return m ? signedPictureAddress(app, m[1]) : address
}

export type PictureAccess = 'granted' | 'expired' | 'denied'

/** Whether this request may see the picture: a valid unexpired address, or the operator's token. */
export function pictureAccess(app: FastifyInstance, name: string, query: { e?: unknown; s?: unknown }, authorization: string | undefined): PictureAccess {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')
  if (bearer && sameToken(bearer[1], app.settings.operatorToken)) return 'granted'
  const expires = Number(query.e)
  if (typeof query.s !== 'string' || !Number.isSafeInteger(expires)) return 'denied'
  if (!sameToken(query.s, mac(app, name, expires))) return 'denied'
  return expires > app.clock.now() ? 'granted' : 'expired'
}
