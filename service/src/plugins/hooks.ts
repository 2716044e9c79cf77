import type { onRequestHookHandler, preHandlerHookHandler, preValidationHookHandler, RouteOptions } from 'fastify'

type Hook = onRequestHookHandler | preValidationHookHandler | preHandlerHookHandler

/** Puts a hook in front of a route's own hooks of the same kind, while the route is declared. */
export function prependRouteHook(route: RouteOptions, name: 'onRequest' | 'preValidation' | 'preHandler', hook: Hook): void {
  const own = route[name] as Hook | Hook[] | undefined
  const list = own === undefined ? [] : Array.isArray(own) ? own : [own]
  ;(route as unknown as Record<string, Hook[]>)[name] = [hook, ...list]
}

export function routeMethods(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method]
}

/** A POST route under /api/ that carries a signature. */
export function isSignedRoute(route: RouteOptions): boolean {
  return route.url.startsWith('/api/') && routeMethods(route).includes('POST') && !route.config?.unsigned
}
