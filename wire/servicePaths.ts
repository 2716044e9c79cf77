import { LIVE_PATH } from './live'

/**
 * The addresses the service answers itself, in one place for the development proxy, the
 * service's single-page fallback and the offline shell's tests. Everything else on the
 * origin is the built client.
 */

/**
 * Path prefixes: signed data, the form posts, the operator, pictures, downloads, the live
 * channel, and the console's data, its files and the upgrade packages it publishes.
 */
export const SERVICE_PREFIXES = [
  '/api',
  '/index.php',
  '/operator',
  '/uploads',
  '/seed-img',
  '/download',
  LIVE_PATH,
  '/admin/api',
  '/media',
  '/packages',
] as const

/** The operator's pages (policy texts and the review page). */
export const SERVICE_PAGES = ['/privacy.html', '/register.html', '/children.html', '/review.html'] as const

/** The upgrade package is served at whatever path its configured address names. */
export const PACKAGE_SUFFIX = '.apk'

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// A query or fragment may follow: the development proxy matches the path with its query.
const END = '(?:[/?#]|$)'

/** The live channel's address as a pattern (the proxy forwards it as a WebSocket). */
export const LIVE_PATTERN = new RegExp(`^${escape(LIVE_PATH)}${END}`)

/** Each service address as a pattern over a path, with or without its query. */
export const SERVICE_PATTERNS: readonly RegExp[] = [
  ...SERVICE_PREFIXES.map((prefix) => (prefix === LIVE_PATH ? LIVE_PATTERN : new RegExp(`^${escape(prefix)}${END}`))),
  new RegExp(`^(?:${SERVICE_PAGES.map(escape).join('|')})(?:[?#]|$)`),
  new RegExp(`^[^?#]*${escape(PACKAGE_SUFFIX)}(?:[?#]|$)`),
]

/** Whether the service answers this path (or path and query) itself. */
export function isServicePath(path: string): boolean {
  return SERVICE_PATTERNS.some((pattern) => pattern.test(path))
}

/** Written by the client's build next to index.html: the digests of its inline scripts, for the page's policy. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json'
