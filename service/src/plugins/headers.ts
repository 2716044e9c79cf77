import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../../settings'
import fp from 'fastify-plugin'

function originOf(address: string | undefined): string | null {
  try {
    const url = new URL((address ?? '').trim())
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

const DIGEST = /^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/

/**
 * The app's page: its own scripts only, and the build's inline start-up script by its
 * digest (`scriptDigests`, 'sha256-…'; never 'unsafe-inline'), styles from its own files
 * (Vue and Vant set element styles through the DOM, which this allows), pictures from
 * here, https, the picker's blob: previews and the build's small inlined data: pictures, the API and the live channel on this
 * origin or the configured service host, the upgrade package's host, embedded web pages over https. Nothing may
 * frame it.
 */
export function appPolicy(settings: Partial<Pick<Settings, 'serviceOrigin' | 'upgrade'>> = {}, scriptDigests: readonly string[] = []): string {
  const { host, secure } = settings.serviceOrigin ?? { host: '', secure: true }
  const service = host ? ` ${secure ? 'https' : 'http'}://${host} ${secure ? 'wss' : 'ws'}://${host}` : ''
  // The upgrade package is downloaded (fetched) from its own address, often another host.
  const upgrade = originOf(settings.upgrade?.url)
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptDigests.filter((d) => DIGEST.test(d)).map((d) => `'${d}'`)].join(' '),
    "style-src 'self'",
    "img-src 'self' https: blob: data:",
    "font-src 'self'",
    `connect-src 'self'${service}${upgrade ? ` ${upgrade}` : ''}`,
    "media-src 'self' https: blob:",
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Answers that are data, not pages: nothing in them may run, load or be framed. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * The headers every answer carries unless its route sets its own (a page's policy, a text
 * the app frames, a picture's referrer rule), in the order they go out.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': DATA_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
})

/**
 * Security headers on every answer, set as the request arrives: what a route or an error
 * sets later replaces them. Set there rather than on the way out, because a hook on the way
 * out makes every answer's payload pass through the hook chain.
 */
export default fp(
  async (app: FastifyInstance) => {
    // `done` rather than async: no promise per request.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(SECURITY_HEADERS)
      done()
    })
  },
  { name: 'headers' },
)
