import type { FastifyInstance } from 'fastify'
import { FIELD_ERRORS, ROLES, type Role } from '../../../../wire/console'
import { hashPassword } from '../../account/password'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { findAccount, findAccountByName, insertAccount, issueApiToken, listAccounts, parseRoles, toAccount, updateAccount } from '../accounts'
import { listAudit } from '../audit'
import { audit, ConsoleRefusal } from '../plugin'
import { consolePasswordProblem } from './auth'

const ADMIN = ['administrator'] as const
const roleList = { type: 'array', items: { type: 'string', enum: [...ROLES] }, maxItems: 4 } as const
const NAME = /^[A-Za-z0-9_.-]{2,32}$/

function refuse(fields: Record<string, string>): never {
  throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
}

/** Staff accounts and the audit log: administrators only. */
export default async function consoleAccountRoutes(app: FastifyInstance) {
  app.get('/accounts', { config: { roles: ADMIN } }, async () =>
    ok(listAccounts(app.db).map((a) => ({ ...toAccount(a), disabled: Boolean(a.disabled), has_token: a.api_token_hash !== null, created_at: a.created_at }))),
  )

  app.post<{ Body: { name: string; display_name?: string; password: string; roles: Role[] } }>(
    '/accounts',
    {
      config: { roles: ADMIN },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password', 'roles'],
          properties: { name: { type: 'string', maxLength: 64 }, display_name: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 128 }, roles: roleList },
        },
      },
    },
    async (request) => {
      const { name, password } = request.body
      const roles = parseRoles(request.body.roles)
      const fields: Record<string, string> = {}
      if (!NAME.test(name)) fields.name = '账号为2-32位字母、数字、点、横线或下划线'
      else if (findAccountByName(app.db, name)) fields.name = '该账号已存在'
      const problem = consolePasswordProblem(password)
      if (problem) fields.password = problem
      if (!roles.length) fields.roles = '至少选择一个角色'
      if (Object.keys(fields).length) refuse(fields)
      const id = insertAccount(app.db, { name, display_name: request.body.display_name ?? '', password_hash: await hashPassword(password), roles }, app.clock.now())
      const account = toAccount(findAccount(app.db, id)!)
      audit(request, 'account.create', `account:${id}`, null, account)
      return ok(account)
    },
  )

  app.post<{ Params: { id: number }; Body: { display_name?: string; roles?: Role[]; disabled?: boolean; password?: string } }>(
    '/accounts/:id',
    {
      config: { roles: ADMIN },
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          properties: { display_name: { type: 'string', maxLength: 32 }, roles: roleList, disabled: { type: 'boolean' }, password: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const row = findAccount(app.db, request.params.id)
      if (!row) throw Errors.notFound('账号不存在')
      const body = request.body ?? {}
      const fields: Record<string, string> = {}
      const roles = body.roles === undefined ? undefined : parseRoles(body.roles)
      if (roles && !roles.length) fields.roles = '至少选择一个角色'
      const self = row.id === request.consoleAccount?.id
      // An administrator cannot lock themselves out; another administrator can.
      if (self && (body.disabled || (roles && !roles.includes('administrator')))) fields.roles = '不能停用自己或取消自己的管理员角色'
      const problem = body.password ? consolePasswordProblem(body.password) : null
      if (problem) fields.password = problem
      if (Object.keys(fields).length) refuse(fields)
      const before = { ...toAccount(row), disabled: Boolean(row.disabled) }
      updateAccount(
        app.db,
        row.id,
        { display_name: body.display_name, roles, disabled: body.disabled, password_hash: body.password ? await hashPassword(body.password) : undefined },
        app.clock.now(),
      )
      const after = findAccount(app.db, row.id)!
      const shown = { ...toAccount(after), disabled: Boolean(after.disabled) }
      audit(request, body.password ? 'account.update+password' : 'account.update', `account:${row.id}`, before, shown)
      return ok(shown)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/accounts/:id/token',
    { config: { roles: ADMIN }, schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const row = findAccount(app.db, request.params.id)
      if (!row) throw Errors.notFound('账号不存在')
      const token = issueApiToken(app.db, row.id, app.clock.now())
      audit(request, 'account.token', `account:${row.id}`, { has_token: row.api_token_hash !== null }, { has_token: true })
      return ok({ token }, '令牌只显示这一次，请妥善保存')
    },
  )

  app.get<{ Querystring: { before?: number; action?: string; actor?: string; limit?: number } }>(
    '/audit',
    {
      config: { roles: ADMIN },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'integer', minimum: 1 },
            action: { type: 'string', maxLength: 64 },
            actor: { type: 'string', maxLength: 64 },
            limit: { type: 'integer', minimum: 1, maximum: 200 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query
      return ok(listAudit(app.db, { limit: q.limit ?? 50, beforeId: q.before, action: q.action || undefined, actor: q.actor || undefined }))
    },
  )
}
