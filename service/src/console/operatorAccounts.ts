import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { ROLES, type Role } from '../../../wire/console'
import { hashPassword } from '../account/password'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { findAccount, findAccountByName, insertAccount, issueApiToken, parseRoles, toAccount } from './accounts'
import { consolePasswordProblem } from './routes/auth'

/**
 * `operator -- account-create`: a staff account from the command line, how the first
 * administrator comes to be. Answers the password (generated unless given) and the
 * account's API token for the commands, each shown this once.
 */
export default async function operatorAccountRoutes(app: FastifyInstance) {
  app.post<{ Body: { name: string; password?: string; roles?: Role[]; display_name?: string } }>(
    '/operator/account/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', pattern: '^[A-Za-z0-9_.-]{2,32}$' },
            password: { type: 'string', maxLength: 128 },
            roles: { type: 'array', items: { type: 'string', enum: [...ROLES] }, maxItems: 4 },
            display_name: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const { name } = request.body
      if (findAccountByName(app.db, name)) throw Errors.duplicate('该账号已存在')
      const password = request.body.password || `${randomBytes(9).toString('base64url')}7a`
      const problem = consolePasswordProblem(password)
      if (problem) throw Errors.badRequest(problem)
      const roles = request.body.roles?.length ? parseRoles(request.body.roles) : (['administrator'] as Role[])
      const now = app.clock.now()
      const id = insertAccount(app.db, { name, display_name: request.body.display_name ?? '', password_hash: await hashPassword(password), roles }, now)
      const token = issueApiToken(app.db, id, now)
      return ok({ ...toAccount(findAccount(app.db, id)!), password: request.body.password ? undefined : password, token })
    },
  )
}
