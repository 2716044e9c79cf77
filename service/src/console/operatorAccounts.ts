/*
 * Creates a staff account together with its API token in a single command. The request passes the
 * same password rule as the console's own forms, then the account is stored, read back and given a
 * token. Name pattern, role list and password rule are imported from the console routes, so a
 * change there also changes this command.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import type { Role } from '../../../wire/console'
import { hashPassword } from '../account/password'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { findAccount, findAccountByName, insertAccount, issueApiToken, parseRoles, toAccount } from './accounts'
import { consolePasswordProblem } from './routes/auth'
import { ACCOUNT_NAME, RoleList } from './routes/accounts'

/**
 * `operator -- account-create`: a staff account from the command line, how the first
 * administrator comes to be. Answers the password (generated unless given) and the
 * account's API token for the commands, each shown this once.
 */
const operatorAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // This path is not listed in OPERATOR_ROUTE_ROLES, so rolesForOperatorPath asks for an
  // administrator when a staff token is used.
  app.post(
    '/operator/account/create',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ pattern: ACCOUNT_NAME.source }),
          password: Type.Optional(Type.String({ maxLength: 128 })),
          roles: Type.Optional(RoleList),
          display_name: Type.Optional(Type.String({ maxLength: 32 })),
        }),
      },
    },
    async (request) => {
      const { name } = request.body
      if (await findAccountByName(app.store.db, name)) throw Errors.duplicate('该账号已存在')
      // An empty password counts as not given. Nine random bytes become 12 characters, and the
      // fixed ending makes 14 with at least one digit and one letter, as consolePasswordProblem
      // demands.
      const password = request.body.password || `${randomBytes(9).toString('base64url')}7a`
      const problem = consolePasswordProblem(password)
      if (problem) throw Errors.badRequest(problem)
      // A missing list and an empty one both make an administrator; the console form refuses an
      // empty list instead.
      const roles = request.body.roles?.length ? parseRoles(request.body.roles) : (['administrator'] as Role[])
      const now = app.clock.now()
      const id = await insertAccount(
        app.store.db,
        { name, display_name: request.body.display_name ?? '', password_hash: await hashPassword(password), roles },
        now,
      )
      const token = await issueApiToken(app.store.db, id, now)
      // A password the caller chose is not repeated: undefined drops out of the JSON.
      return ok({ ...toAccount((await findAccount(app.store.db, id))!), password: request.body.password ? undefined : password, token })
    },
  )
}

export default operatorAccountRoutes
