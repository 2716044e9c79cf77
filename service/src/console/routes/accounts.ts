/*
 * Lets administrators list, create and change staff accounts, issue API tokens and read the audit
 * log. The handlers that take form fields collect the problems by field and refuse them together
 * before writing. A change is then stored, the account is read back where it is to be shown, and
 * an audit entry is written before the answer goes out. Roles are checked by the console scope's
 * hook from each route's config, so the handlers can rely on a signed-in administrator.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FIELD_ERRORS, ROLES } from '../../../../wire/console'
import { hashPassword } from '../../account/password'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { findAccount, findAccountByName, insertAccount, issueApiToken, listAccounts, parseRoles, toAccount, updateAccount } from '../accounts'
import { listAudit } from '../audit'
import { audit, ConsoleRefusal } from '../plugin'
import { IdParams, OneOf } from '../../schemas'
import { consolePasswordProblem } from './auth'

const ADMIN = ['administrator'] as const
/**
 * An empty list passes this schema. The handlers here refuse it themselves, while the operator
 * command takes it as administrator, so a minimum set here would change both.
 */
export const RoleList = Type.Array(OneOf(ROLES), { maxItems: 4 })
/** A staff account's sign-in name. */
export const ACCOUNT_NAME = /^[A-Za-z0-9_.-]{2,32}$/

/**
 * The message is the text of the first field entered, and the data carries them all: with a bad
 * name and a short password the message speaks of the name. Callers must pass at least one field.
 */
function refuse(fields: Record<string, string>): never {
  throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
}

/** Staff accounts and the audit log: administrators only. */
const consoleAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // has_token tells whether a token exists without giving out its hash.
  app.get('/accounts', { config: { roles: ADMIN } }, async () =>
    ok(
      (await listAccounts(app.store.db)).map((a) => ({
        ...toAccount(a),
        disabled: Boolean(a.disabled),
        has_token: a.api_token_hash !== null,
        created_at: a.created_at,
      })),
    ),
  )

  // The schema allows 64 characters though a name may have 32, so a name of 40 reaches the handler
  // and is refused beside its field instead of by the schema.
  app.post(
    '/accounts',
    {
      config: { roles: ADMIN },
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 64 }),
          display_name: Type.Optional(Type.String({ maxLength: 32 })),
          password: Type.String({ maxLength: 128 }),
          roles: RoleList,
        }),
      },
    },
    async (request) => {
      const { name, password } = request.body
      const roles = parseRoles(request.body.roles)
      const fields: Record<string, string> = {}
      // The store is asked about the name only when its form is right, so the field gets one
      // reason at a time.
      if (!ACCOUNT_NAME.test(name)) fields.name = '账号为2-32位字母、数字、点、横线或下划线'
      else if (await findAccountByName(app.store.db, name)) fields.name = '该账号已存在'
      const problem = consolePasswordProblem(password)
      if (problem) fields.password = problem
      if (!roles.length) fields.roles = '至少选择一个角色'
      if (Object.keys(fields).length) refuse(fields)
      const id = await insertAccount(
        app.store.db,
        { name, display_name: request.body.display_name ?? '', password_hash: await hashPassword(password), roles },
        app.clock.now(),
      )
      // The row was inserted just above, hence the non-null assertion. Reading it back makes the
      // answer and the audit entry show what was stored.
      const account = toAccount((await findAccount(app.store.db, id))!)
      await audit(request, 'account.create', `account:${id}`, null, account)
      return ok(account)
    },
  )

  app.post(
    '/accounts/:id',
    {
      config: { roles: ADMIN },
      schema: {
        params: IdParams,
        body: Type.Object({
          display_name: Type.Optional(Type.String({ maxLength: 32 })),
          roles: Type.Optional(RoleList),
          disabled: Type.Optional(Type.Boolean()),
          password: Type.Optional(Type.String({ maxLength: 128 })),
        }),
      },
    },
    async (request) => {
      const row = await findAccount(app.store.db, request.params.id)
      if (!row) throw Errors.notFound('账号不存在')
      const body = request.body ?? {}
      const fields: Record<string, string> = {}
      // Undefined means the roles were not sent and are not being changed; an empty list means
      // they were sent without a choice, which is refused.
      const roles = body.roles === undefined ? undefined : parseRoles(body.roles)
      if (roles && !roles.length) fields.roles = '至少选择一个角色'
      // Compared by id with the signed-in account. An empty list on one's own account also lacks
      // administrator, so the message below replaces the one just set.
      const self = row.id === request.consoleAccount?.id
      // An administrator cannot lock themselves out; another administrator can.
      if (self && (body.disabled || (roles && !roles.includes('administrator')))) fields.roles = '不能停用自己或取消自己的管理员角色'
      // An empty password counts as not sent: it is neither checked nor hashed, and the audit
      // action gets no password suffix.
      const problem = body.password ? consolePasswordProblem(body.password) : null
      if (problem) fields.password = problem
      if (Object.keys(fields).length) refuse(fields)
      // Taken before the update so the log can show both states. Boolean gives the flag the same
      // form in both, however the store represents it.
      const before = { ...toAccount(row), disabled: Boolean(row.disabled) }
      await updateAccount(
        app.store.db,
        row.id,
        { display_name: body.display_name, roles, disabled: body.disabled, password_hash: body.password ? await hashPassword(body.password) : undefined },
        app.clock.now(),
      )
      const after = (await findAccount(app.store.db, row.id))!
      const shown = { ...toAccount(after), disabled: Boolean(after.disabled) }
      // The suffix is what marks a password change in the log; the password itself is not passed
      // on.
      await audit(request, body.password ? 'account.update+password' : 'account.update', `account:${row.id}`, before, shown)
      return ok(shown)
    },
  )

  app.post('/accounts/:id/token', { config: { roles: ADMIN }, schema: { params: IdParams } }, async (request) => {
    const row = await findAccount(app.store.db, request.params.id)
    if (!row) throw Errors.notFound('账号不存在')
    const token = await issueApiToken(app.store.db, row.id, app.clock.now())
    // The earlier state tells a first token from a reissue: false to true, or true to true. The
    // token is left out of the entry.
    await audit(request, 'account.token', `account:${row.id}`, { has_token: row.api_token_hash !== null }, { has_token: true })
    return ok({ token }, '令牌只显示这一次，请妥善保存')
  })

  app.get(
    '/audit',
    {
      config: { roles: ADMIN },
      schema: {
        querystring: Type.Object({
          before: Type.Optional(Type.Integer({ minimum: 1 })),
          action: Type.Optional(Type.String({ maxLength: 64 })),
          actor: Type.Optional(Type.String({ maxLength: 64 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
        }),
      },
    },
    async (request) => {
      const q = request.query
      // Without a limit 50 entries are asked for, and the schema caps it at 200. A blank filter
      // such as "?action=" becomes undefined, so it does not search for an empty name.
      return ok(await listAudit(app.store.db, { limit: q.limit ?? 50, beforeId: q.before, action: q.action || undefined, actor: q.actor || undefined }))
    },
  )
}

export default consoleAccountRoutes
