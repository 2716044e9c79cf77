/*
 * Signs staff in and out of the console and lets them change their own password. A page first
 * fetches a CSRF token, since the console scope demands one even for the public sign-in, then
 * posts its credentials and receives a session cookie. Sign-in, sign-out and a password change
 * each answer a new CSRF token that the page must use from then on. The staff password rule at the
 * end also serves the account routes and the operator command.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ROLES, type ConsoleMe } from '../../../../wire/console'
import { hashPassword, passwordProblem, verifyPassword } from '../../account/password'
import { ok } from '../../envelope'
import {
  accountForSession,
  clearSignInFailures,
  CONSOLE_SESSION_TTL_MS,
  createConsoleSession,
  findAccountByName,
  recordSignInFailure,
  revokeConsoleSession,
  signInBlocked,
  toAccount,
  updateAccount,
  type AccountRow,
} from '../accounts'
import { audit, ConsoleErrors, ConsoleRefusal, CSRF_COOKIE, SESSION_COOKIE, sessionCookieOptions } from '../plugin'
import { FIELD_ERRORS } from '../../../../wire/console'

// Compared against when the name is unknown, so a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword('not-a-password-0')

/** A CSRF token on a fresh secret: the old page's tokens stop working at sign-in and sign-out. */
function freshCsrf(request: FastifyRequest, reply: FastifyReply): string {
  // generateCsrf reuses the secret it finds in the request's cookies. Removing it there makes the
  // plugin create a new secret and set a new cookie.
  delete request.cookies[CSRF_COOKIE]
  return reply.generateCsrf()
}

function me(account: AccountRow, csrf: string): ConsoleMe {
  return { ...toAccount(account), csrf }
}

const consoleAuthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Reuses a secret the browser already has, so tokens held by other open pages keep working.
  app.get('/csrf', { config: { roles: 'public' } }, async (request, reply) => {
    const account = request.cookies[SESSION_COOKIE] ? await accountForSession(app.store.db, request.cookies[SESSION_COOKIE], app.clock.now()) : undefined
    return ok({ csrf: reply.generateCsrf(), signed_in: Boolean(account) })
  })

  app.post(
    '/session',
    {
      config: { roles: 'public' },
      schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request, reply) => {
      const now = app.clock.now()
      // Trimmed before use, so "clerk1" and " clerk1 " share one failure count.
      const name = request.body.name.trim()
      // Comes before the password check; a blocked attempt is not recorded as a further failure.
      if (await signInBlocked(app.store.db, name, request.ip, now)) throw ConsoleErrors.signInLocked()
      const account = await findAccountByName(app.store.db, name)
      const good = await verifyPassword(request.body.password, account?.password_hash ?? (await DUMMY_HASH))
      // The account is tested by itself because a password matching the dummy hash would make good
      // true for an unknown name. A disabled account gets the same answer as a wrong password.
      if (!account || !good || account.disabled) {
        await recordSignInFailure(app.store.db, name, request.ip, now)
        throw ConsoleErrors.badCredentials()
      }
      await clearSignInFailures(app.store.db, name)
      const token = await createConsoleSession(app.store.db, account.id, now)
      // The lifetime is kept in milliseconds, but a cookie's maxAge is in seconds.
      reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(CONSOLE_SESSION_TTL_MS / 1000))
      return ok(me(account, freshCsrf(request, reply)))
    },
  )

  // The cast holds because the scope's hook has already refused requests without an account.
  app.get('/me', { config: { roles: ROLES } }, async (request, reply) => ok(me(request.consoleAccount as AccountRow, reply.generateCsrf())))

  app.post('/session/end', { config: { roles: ROLES } }, async (request, reply) => {
    // Ends the session in the store; clearing the cookie alone would leave a copied token usable.
    if (request.consoleToken) await revokeConsoleSession(app.store.db, request.consoleToken, app.clock.now())
    // A browser drops a cookie only if the path matches the one it was set with, so the same
    // options are used.
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions())
    return ok({ csrf: freshCsrf(request, reply) })
  })

  app.post(
    '/me/password',
    {
      config: { roles: ROLES },
      schema: { body: Type.Object({ old_password: Type.String({ maxLength: 128 }), new_password: Type.String({ maxLength: 128 }) }) },
    },
    async (request, reply) => {
      const account = request.consoleAccount as AccountRow
      const fields: Record<string, string> = {}
      if (!(await verifyPassword(request.body.old_password, account.password_hash))) fields.old_password = '原密码不正确'
      const problem = consolePasswordProblem(request.body.new_password)
      if (problem) fields.new_password = problem
      if (Object.keys(fields).length) throw new ConsoleRefusal(FIELD_ERRORS, Object.values(fields)[0], { fields })
      const now = app.clock.now()
      // Must run before the new session is created, or that session would end with the others.
      await updateAccount(app.store.db, account.id, { password_hash: await hashPassword(request.body.new_password) }, now)
      // Records that the password changed, with no values before or after.
      await audit(request, 'account.password', `account:${account.id}`, null, null)
      // Every session of the account ended; this one goes on with a new cookie.
      reply.setCookie(SESSION_COOKIE, await createConsoleSession(app.store.db, account.id, now), sessionCookieOptions(CONSOLE_SESSION_TTL_MS / 1000))
      return ok({ csrf: freshCsrf(request, reply) }, '密码已修改')
    },
  )
}

export default consoleAuthRoutes

/** Staff passwords: at least 10 characters with letters and digits. */
export function consolePasswordProblem(password: string): string | null {
  if (password.length < 10) return '密码至少10位'
  // At most the first 32 characters are judged, so the letter and the digit must be among them.
  // Whatever passwordProblem objects to is answered with this one message.
  return passwordProblem(password.slice(0, 32)) ? '密码必须同时含有字母和数字' : null
}
