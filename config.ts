/**
 * Build settings, read from the environment at build time (.env files; see
 * .env.example). Nothing here is configured at run time.
 */

export interface ApiConfig {
  /** Base URL of the HTTP API, ending in "/api/". */
  apiurl: string
  /** The host alone; the live channel is at scheme + yuming + "/wss". */
  yuming: string
  /** The request-signing key. */
  secret: string
}

export interface AppConfig extends ApiConfig {
  /** "https"/"wss" in production; "http"/"ws" only for a loopback host. */
  scheme: 'https' | 'http'
  wsScheme: 'wss' | 'ws'
  /** The host's origin, e.g. "https://example.com". */
  origin: string
  /** Address of the upgrade package. */
  upgradeUrl: string
  /** Customer-service telephone number. */
  servicePhone: string
  /** Operator content: About us text and contact details, notes for bidders. */
  aboutText: string
  companyAddress: string
  companyEmail: string
  bidderNotes: string
}

export const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOST.test(host)
}

export type EnvRecord = Record<string, string | undefined>

/** Builds the configuration from build settings; insecure schemes are kept only for loopback hosts. */
export function makeConfig(env: EnvRecord): AppConfig {
  const host = (env.VITE_HOST ?? '').trim() || (typeof location !== 'undefined' ? location.host : '')
  const wantsHttp = (env.VITE_SCHEME ?? 'https').trim() === 'http'
  const scheme: 'https' | 'http' = wantsHttp && isLoopbackHost(host) ? 'http' : 'https'
  const wsScheme = scheme === 'http' ? 'ws' : 'wss'
  const origin = `${scheme}://${host}`
  return {
    apiurl: `${origin}/api/`,
    yuming: host,
    secret: (env.VITE_SECRET ?? '').trim(),
    scheme,
    wsScheme,
    origin,
    upgradeUrl: (env.VITE_UPGRADE_URL ?? '').trim(),
    servicePhone: (env.VITE_SERVICE_PHONE ?? '').trim(),
    aboutText: env.VITE_ABOUT_TEXT ?? '',
    companyAddress: env.VITE_COMPANY_ADDRESS ?? '',
    companyEmail: env.VITE_COMPANY_EMAIL ?? '',
    bidderNotes: env.VITE_BIDDER_NOTES ?? '',
  }
}

/** The live channel's address. */
export function liveChannelUrl(config: AppConfig): string {
  return `${config.wsScheme}://${config.yuming}/wss`
}

/** Address of the unsigned endpoints. */
export function plainApiUrl(config: AppConfig, path: string): string {
  return `${config.origin}/index.php/api/${path}`
}

/** The picture upload; the doubled slash is what the service expects. */
export function uploadUrl(config: AppConfig): string {
  return `${config.apiurl}/common/sale_upload`
}
