import type { FastifyInstance, RouteOptions } from 'fastify'
import { buildApp } from '../app'
import type { Clock } from '../clock'
import { isSignedRoute, routeMethods } from '../plugins/hooks'
import type { Store } from '../store/store'
import { testSettings } from '../testing'

/** A JSON schema as the route modules write them (the parts a sample needs). */
export interface BodySchema {
  type?: string | string[]
  properties?: Record<string, BodySchema>
  required?: string[]
  enum?: unknown[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  items?: BodySchema
}

export interface RouteInfo {
  method: string
  url: string
  /** `/api/` + path, signed. */
  signed: boolean
  userParam?: string
  body?: BodySchema
  /** Console routes: the roles allowed, or 'public'. */
  roles?: readonly string[] | 'public'
}

export const SESSION_TTL_MS = 3_600_000

/** The seeded service and every route it declares, read while the routes register. */
export function appWithRoutes(opts: { clock?: Clock; store?: Store } = {}): { app: FastifyInstance; routes: RouteInfo[] } {
  // Probing every operator route with wrong tokens would otherwise shut the test's address out.
  const operatorLimits = { failures: { windowMs: 60_000, max: 100_000 }, calls: { windowMs: 60_000, max: 100_000 } }
  const app = buildApp({ settings: { ...testSettings, sessionTtlMs: SESSION_TTL_MS, operatorLimits }, seed: true, clock: opts.clock, store: opts.store })
  const routes: RouteInfo[] = []
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of routeMethods(route)) {
      if (method === 'HEAD') continue
      const config = route.config as { userParam?: string; roles?: readonly string[] | 'public' } | undefined
      routes.push({
        method,
        url: route.url,
        signed: isSignedRoute(route),
        userParam: config?.userParam,
        roles: config?.roles,
        body: (route.schema as { body?: BodySchema } | undefined)?.body,
      })
    }
  })
  return { app, routes }
}

/** Path below the API base URL, as the client names it. */
export const apiPath = (url: string) => url.replace(/^\/api\//, '')

const types = (s: BodySchema): string[] => (s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type])

/** Texts tried, in order, against a field's pattern and length limits. */
const TEXT_CANDIDATES = ['13951760001', '123456', '1', 'a', 'abc', '2025-03-10', '100.00', '110101199001011234', 'x@example.cn', 'https://example.cn/a.png']

function fits(s: BodySchema, text: string): boolean {
  if (s.pattern && !new RegExp(s.pattern, 'u').test(text)) return false
  if (s.minLength !== undefined && text.length < s.minLength) return false
  if (s.maxLength !== undefined && text.length > s.maxLength) return false
  return true
}

/** A value the schema accepts (numbers and ids preferred as 1, the first seeded row). */
export function sampleValue(s: BodySchema): unknown {
  if (s.const !== undefined) return s.const
  if (s.enum?.length) return s.enum[0]
  const t = types(s)
  if (t.includes('integer') || t.includes('number')) {
    const n = Math.max(s.minimum ?? 1, 1)
    return s.maximum !== undefined ? Math.min(n, s.maximum) : n
  }
  if (t.includes('string')) {
    const found = TEXT_CANDIDATES.find((c) => fits(s, c))
    return found ?? 'a'.repeat(Math.max(1, s.minLength ?? 1))
  }
  if (t.includes('boolean')) return true
  if (t.includes('array')) return []
  if (t.includes('object') || s.properties) return sampleBody(s)
  return '1'
}

/** The smallest body the schema accepts: its required fields, sampled. */
export function sampleBody(schema: BodySchema | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const name of schema?.required ?? []) body[name] = sampleValue(schema?.properties?.[name] ?? {})
  return body
}

/** Declared fields that take text (a string, or a number-or-string id). */
export function textFields(schema: BodySchema | undefined): string[] {
  return Object.entries(schema?.properties ?? {})
    .filter(([, s]) => types(s).includes('string') || types(s).length === 0)
    .map(([name]) => name)
}

/** A concrete address for a route's pattern (ids 1, upload names of the right shape). */
export function concreteUrl(url: string): string {
  return url.replace(':name', '0123456789abcdef0123456789abcdef.png').replace(/:[A-Za-z]+/g, '1')
}
