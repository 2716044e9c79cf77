import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { namesOtherUser, namesUser } from '../../../wire/user'
import { Errors } from '../errors'
import { userForToken, userForTokenNow } from '../repos/sessions'
import type { SessionUser } from '../repos/users'
import { isSignedRoute, prependRouteHook } from './hooks'
import fp from 'fastify-plugin'

/** Parameters that always name the acting user; `id` only on routes that declare it. */
const BOUND_PARAMS: readonly string[] = ['userId', 'user_id', 'userid', 'uid']
const BOUND_PARAMS_AND_ID: readonly string[] = [...BOUND_PARAMS, 'id']

export interface UserBinding {
  /** The route takes the user as `id` (e.g. `user/collect_list`). */
  param?: 'id'
}

function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return m ? m[1] : null
}

function refusalWithoutSession(request: FastifyRequest) {
  return request.headers.authorization ? Errors.sessionExpired() : Errors.loginRequired()
}

/**
 * Refuses a request whose user parameters name anyone but the session user. Runs on
 * every signed route; call it yourself only on unsigned routes that take a user.
 */
export function checkUserParams(request: FastifyRequest, binding: UserBinding = {}): void {
  // The route's own check has run (signed routes, before the handler): it covers the plain
  // names always, and `id` where it checked that too.
  const checked = request.userParamsChecked
  if (checked === BOUND_PARAMS_AND_ID || (checked === BOUND_PARAMS && binding.param !== 'id')) return
  checkNames(request, binding.param === 'id' || request.routeOptions.config?.userParam === 'id' ? BOUND_PARAMS_AND_ID : BOUND_PARAMS)
}

function checkNames(request: FastifyRequest, names: readonly string[]): void {
  const body = request.body
  if (typeof body !== 'object' || body === null) return
  const params = body as Record<string, unknown>
  for (const name of names) checkNamedUser(request, params[name])
}

/** Refuses one user field that names anyone but the session user (also inside nested records). */
export function checkNamedUser(request: FastifyRequest, v: unknown): void {
  if (!namesUser(v)) return
  if (!request.sessionUser) throw refusalWithoutSession(request)
  if (namesOtherUser(v, request.sessionUser.id)) throw Errors.userMismatch()
}

/** The session user; refuses when there is none or a user parameter names someone else. */
export function requireUser(request: FastifyRequest, binding: UserBinding = {}): SessionUser {
  checkUserParams(request, binding)
  if (!request.sessionUser) throw refusalWithoutSession(request)
  return request.sessionUser
}

/** The session user or null (anonymous allowed); a present user parameter must still match. */
export function optionalUser(request: FastifyRequest, binding: UserBinding = {}): SessionUser | null {
  checkUserParams(request, binding)
  return request.sessionUser
}

function hold(request: FastifyRequest, token: string, user: SessionUser | null | undefined): void {
  if (!user) return
  request.sessionUser = user
  request.sessionToken = token
}

async function holdAfter(request: FastifyRequest, token: string, user: Promise<SessionUser | undefined>, done: HookHandlerDoneFunction) {
  try {
    hold(request, token, await user)
  } catch (e) {
    return done(e as Error)
  }
  done()
}

/** Resolves `Authorization: Bearer <token>` into `request.sessionUser` / `request.sessionToken`. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('sessionUser', null)
    app.decorateRequest('sessionToken', null)
    app.decorateRequest('userParamsChecked', null)
    // `done` rather than async: a request without a token, and on SQLite one with a token,
    // is answered without a promise or a turn of the event loop.
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.url.startsWith('/operator/')) return done()
      const token = bearerToken(request.headers.authorization)
      if (!token) return done()
      let user: SessionUser | null | undefined
      try {
        user = userForTokenNow(app.store.db, token, app.clock.now())
      } catch (e) {
        return done(e as Error)
      }
      if (user === undefined) return void holdAfter(request, token, userForToken(app.store.db, token, app.clock.now()), done)
      hold(request, token, user)
      done()
    })
    // The names a route binds are known when it is declared, so each request does not read
    // its options again.
    const binding = (names: readonly string[]) => (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      try {
        checkNames(request, names)
      } catch (e) {
        return done(e as Error)
      }
      request.userParamsChecked = names
      done()
    }
    const bind = binding(BOUND_PARAMS)
    const bindWithId = binding(BOUND_PARAMS_AND_ID)
    app.addHook('onRoute', (route) => {
      if (isSignedRoute(route)) prependRouteHook(route, 'preHandler', route.config?.userParam === 'id' ? bindWithId : bind)
    })
  },
  { name: 'session', dependencies: ['db'] },
)
