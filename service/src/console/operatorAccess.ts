import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from '../../../wire/console'
import { accountForApiToken, parseRoles } from './accounts'
import { recordAudit, SHARED_TOKEN_ACTOR } from './audit'

/**
 * Which roles a staff member's API token needs for each operator command. A path
 * not listed is for administrators only, so a new command is closed until it is listed.
 */
export const OPERATOR_ROUTE_ROLES: Readonly<Record<string, readonly Role[]>> = {
  '/operator/deposit': ['clerk'],
  '/operator/approve': ['clerk'],
  '/operator/second/deposit': ['clerk'],
  '/operator/catalogue/news': ['clerk'],
  '/operator/catalogue/announcement': ['clerk'],
  '/operator/visit/list': ['clerk'],
  '/operator/verifications': ['reviewer'],
  '/operator/verify': ['reviewer'],
  '/operator/speak': ['auctioneer'],
}

/** Commands that only read; every other successful command is written to the audit log. */
const READ_ONLY = new Set(['/operator/code', '/operator/verifications', '/operator/visit/list'])

export function rolesForOperatorPath(path: string): readonly Role[] {
  return OPERATOR_ROUTE_ROLES[path] ?? ['administrator']
}

/** The acting account's name when `token` is a staff API token allowed on `path`; null otherwise. */
export async function operatorTokenActor(app: FastifyInstance, token: string, path: string): Promise<string | null> {
  if (!token.startsWith('lco_')) return null
  const account = await accountForApiToken(app.store.db, token)
  if (!account) return null
  const mine = parseRoles(account.roles)
  return rolesForOperatorPath(path).some((r) => mine.includes(r)) ? account.name : null
}

/** A command's body as the log keeps it: a password given to `account-create` is not kept. */
function withoutSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body ?? null
  return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, /password|token/i.test(k) ? '[hidden]' : v]))
}

const actors = new WeakMap<FastifyRequest, string>()

export function rememberOperatorActor(request: FastifyRequest, actor: string | null): void {
  actors.set(request, actor ?? SHARED_TOKEN_ACTOR)
}

/** After a successful change by command: who, which command, with what. */
export async function auditOperatorCall(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<void> {
  const path = request.routeOptions.url ?? request.url
  if (READ_ONLY.has(path) || reply.statusCode !== 200) return
  let code: unknown
  try {
    code = typeof payload === 'string' ? (JSON.parse(payload) as { code?: unknown }).code : undefined
  } catch {
    return
  }
  if (code !== 200) return
  await recordAudit(
    app.store.db,
    {
      actor: actors.get(request) ?? SHARED_TOKEN_ACTOR,
      action: `command${path.replace(/^\/operator/, '')}`,
      target: path,
      after: withoutSecrets(request.body),
    },
    app.clock.now(),
  )
}
