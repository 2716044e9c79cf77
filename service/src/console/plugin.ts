import AutoLoad from '@fastify/autoload'
import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileURLToPath } from 'node:url'
import type { Role } from '../../../wire/console'
import { fail } from '../envelope'
import { AppError, Errors, toAppError } from '../errors'
import { prependRouteHook, routeMethods } from '../plugins/hooks'
import { accountForSession, parseRoles, type AccountRow } from './accounts'
import { recordAudit } from './audit'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console routes: the roles allowed, or 'public' (sign-in and its CSRF token). */
    roles?: readonly Role[] | 'public'
  }
  interface FastifyRequest {
    /** The signed-in staff member of a console request, or null. */
    consoleAccount: AccountRow | null
    consoleToken: string | null
  }
}

export const CONSOLE_PATH = '/admin/'
export const CONSOLE_API = '/admin/api'
export const SESSION_COOKIE = 'lc_console'
export const CSRF_COOKIE = 'lc_csrf'

/** A console refusal that carries data for the form (field reasons, the stored record). */
export class ConsoleRefusal extends AppError {
  constructor(
    code: number,
    message: string,
    readonly data: unknown,
    status = 422,
  ) {
    super(code, message, status)
  }
}

export const ConsoleErrors = {
  signInRequired: () => new AppError(4011, '请先登录', 401),
  wrongRole: () => new AppError(4031, '无权访问', 403),
  csrf: () => new AppError(4034, '页面已过期，请刷新后重试', 403),
  badCredentials: () => new AppError(4013, '账号或密码错误', 401),
  signInLocked: () => new AppError(4290, '登录失败次数过多，请15分钟后再试', 429),
}

/** Who did a change, for the audit log. */
export function actorOf(request: FastifyRequest): string {
  return request.consoleAccount?.name ?? 'unknown'
}

export async function audit(request: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  const app = request.server
  await recordAudit(app.store.db, { actor: actorOf(request), action, target, before, after }, app.clock.now())
}

export function sessionCookieOptions(maxAgeSeconds?: number) {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: 'auto' as const,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/** Every module of routes/ is a part of the console's API; its tests sit beside them. */
const ROUTES_DIR = fileURLToPath(new URL('./routes', import.meta.url))

/**
 * The console's scope: cookie sessions on the console's path, a CSRF token on every
 * change, and a role check on every route. A route that names no roles is a
 * programming error and stops the service from starting.
 */
export async function consoleScope(app: FastifyInstance) {
  await app.register(fastifyCookie)
  await app.register(fastifyCsrf, { cookieKey: CSRF_COOKIE, cookieOpts: { path: CONSOLE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' } })
  app.decorateRequest('consoleAccount', null)
  app.decorateRequest('consoleToken', null)

  const csrfCheck = (request: FastifyRequest, reply: FastifyReply) =>
    new Promise<void>((resolve, reject) => {
      app.csrfProtection.call(app, request, reply, (err?: Error) => (err ? reject(err) : resolve()))
    })

  app.addHook('onRoute', (route) => {
    const roles = route.config?.roles
    if (!roles) throw new Error(`console route ${route.url} names no roles`)
    const changes = routeMethods(route).some((m) => !SAFE_METHODS.has(m))
    prependRouteHook(route, 'onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = request.cookies[SESSION_COOKIE]
      const account = token ? await accountForSession(app.store.db, token, app.clock.now()) : undefined
      request.consoleAccount = account ?? null
      request.consoleToken = account && token ? token : null
      if (roles !== 'public') {
        if (!account) throw ConsoleErrors.signInRequired()
        const mine = parseRoles(account.roles)
        if (!roles.some((r) => mine.includes(r))) throw ConsoleErrors.wrongRole()
      }
      if (changes) await csrfCheck(request, reply)
    })
  })

  app.setErrorHandler((err: Error, request, reply) => {
    if (err instanceof ConsoleRefusal) return reply.status(err.status).send({ code: err.code, msg: err.message, data: err.data })
    const code = (err as { code?: string }).code
    const appErr = code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET' ? ConsoleErrors.csrf() : toAppError(err)
    if (appErr.status >= 500) request.log.error({ err }, 'console request failed')
    return reply.status(appErr.status).send(fail(appErr.code, appErr.message))
  })
  app.setNotFoundHandler((_request, reply) => {
    const e = Errors.notFound()
    return reply.status(e.status).send(fail(e.code, e.message))
  })

  await app.register(AutoLoad, { dir: ROUTES_DIR, ignorePattern: /\.test\.ts$/ })
}
