/*
 * Gives tests a signed-in staff member who talks to the console through injected requests, with no
 * network port. Signing in follows the real route: fetch a CSRF token, post the name and password
 * with it, then keep the cookies and token of the new session. The returned client puts these on
 * its requests, so a test states just the path and payload.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Role } from '../../../wire/console'
import { hashPassword } from '../account/password'
import { findAccountByName, insertAccount } from './accounts'
import { SESSION_COOKIE, CSRF_COOKIE } from './plugin'

export const STAFF_PASSWORD = 'console-pass-1'

/** A signed-in staff member as a test client: the cookies and the CSRF token of its session. */
export interface StaffClient {
  name: string
  cookie: string
  csrf: string
  get(path: string): Promise<LightMyRequestResponse>
  post(path: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

function cookiesOf(res: LightMyRequestResponse): Record<string, string> {
  const out: Record<string, string> = {}
  // A cookie set twice in one response keeps its last value.
  for (const c of res.cookies as { name: string; value: string }[]) out[c.name] = c.value
  return out
}

/** Creates (once) an account with these roles and signs it in. */
export async function staff(app: FastifyInstance, name: string, roles: Role[]): Promise<StaffClient> {
  // An existing account is left as it is: calling again with other roles does not change them, and
  // the sign-in works only if its password is STAFF_PASSWORD.
  if (!(await findAccountByName(app.store.db, name)))
    await insertAccount(app.store.db, { name, display_name: name, password_hash: await hashPassword(STAFF_PASSWORD), roles }, app.clock.now())
  // The sign-in is itself a POST, so it needs the CSRF cookie and the matching header first.
  const first = await app.inject({ method: 'GET', url: '/admin/api/csrf' })
  const pre = cookiesOf(first)
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    headers: { cookie: `${CSRF_COOKIE}=${pre[CSRF_COOKIE]}`, 'x-csrf-token': first.json().data.csrf },
    payload: { name, password: STAFF_PASSWORD },
  })
  if (res.json().code !== 200) throw new Error(`staff sign-in failed: ${res.body}`)
  // Cookies from the sign-in replace the earlier ones of the same name; those it did not set again
  // carry over.
  const jar = { ...pre, ...cookiesOf(res) }
  const cookie = `${SESSION_COOKIE}=${jar[SESSION_COOKIE]}; ${CSRF_COOKIE}=${jar[CSRF_COOKIE]}`
  const csrf = res.json().data.csrf as string
  return {
    name,
    cookie,
    csrf,
    get: (path) => app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { cookie } }),
    // The caller's headers are spread last, so a test can replace the cookie or the token.
    post: (path, payload = {}, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/admin/api${path}`,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
        payload: payload as Record<string, unknown>,
      }),
  }
}
