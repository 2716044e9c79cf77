/*
 * Calls every signed route with missing, dead and made-up sessions, and with parameters that name
 * another user. While the module loads, each route is called once anonymously, and those that ask
 * for a login become the list for the session cases. The cases share one app and one clock that
 * stands still, so the two users signed in here stay live throughout. The lifetime case moves time
 * and therefore builds its own app and clock.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createSession, revokeSession } from '../repos/sessions'
import { findUserByPhone } from '../repos/users'
import { callApi, signIn, testClock } from '../testing'
import { apiPath, appWithRoutes, sampleBody, SESSION_TTL_MS } from './routeTable'

/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2025, 02:00 UTC.
 */
const clock = testClock(Date.UTC(2025, 2, 10, 2, 0, 0))
const { app, routes } = appWithRoutes({ clock })
await app.ready()
afterAll(() => app.close())

const signedRoutes = routes.filter((r) => r.signed)
const LOGIN_REQUIRED = { code: 4011, msg: '请先登录', data: null }
const EXPIRED = { code: 4012, msg: '登录已失效，请重新登录', data: null }
const MISMATCH = { code: 4030, msg: '用户身份不符，请重新登录', data: null }

/** Paths that act for a user: each must refuse a caller without a session. */
const ACTS_FOR_A_USER = [
  'applet/collect',
  'user/collect_cancel',
  'user/collect_list',
  'user/auction_list',
  'subject/isread',
  'subject/read',
  'subject/baoming_add',
  'subject/set_online',
  'remind/appMakeRemind',
  'Anquan/getVerifyCode',
  'Anquan/change_pass',
  'Anquan/first_step',
  'Anquan/second_step',
  'Anquan/real_name',
  'Anquan/company_real_name',
  'Anquan/zizhi_upload',
  'Anquan/zizhi_state',
  'second/collect',
  'second/second_buy_add',
  'Miniapi/phoneCode',
]

// Which routes answer "请先登录" to an anonymous, correctly signed call.
const needsUser: typeof signedRoutes = []
// Runs at module level because `describe.each` needs the finished list when the cases are
// collected. The sample body fills the required fields, so that a route gets as far as asking for
// a login instead of stopping at a missing field.
for (const route of signedRoutes) {
  const res = await callApi(app, apiPath(route.url), sampleBody(route.body))
  if (res.json().code === LOGIN_REQUIRED.code) needsUser.push(route)
}
const needsUserPaths = needsUser.map((r) => apiPath(r.url))
const registered = new Set(signedRoutes.map((r) => apiPath(r.url)))

/**
 * Two different users: `me` makes the calls and `other` is the one wrongly named. The expired and
 * revoked tokens belong to a third, so revoking never touches these sessions.
 */
const me = await signIn(app, '13951760001')
const other = await signIn(app, '13951760002')

/** A token that was valid and has run out: issued a whole lifetime ago. */
async function expiredToken(): Promise<string> {
  const user = await findUserByPhone(app.store.db, '13951760006')
  if (!user) throw new Error('seeded user missing')
  // Issued 3,600,001 ms ago with a lifetime of 3,600,000 ms, so it ran out 1 ms before the current
  // clock time.
  return createSession(app.store.db, user.id, clock.now() - SESSION_TTL_MS - 1, SESSION_TTL_MS)
}

async function revokedToken(): Promise<string> {
  const user = await findUserByPhone(app.store.db, '13951760006')
  if (!user) throw new Error('seeded user missing')
  const token = await createSession(app.store.db, user.id, clock.now(), SESSION_TTL_MS)
  // The session was issued at this same clock time, so revocation is the one thing that can make
  // it fail.
  await revokeSession(app.store.db, token, clock.now())
  return token
}

describe('sessions', () => {
  // A listed path that has no registered route produces no case.
  it.each(ACTS_FOR_A_USER.filter((p) => registered.has(p)))('%s refuses a caller without a session', (path) => {
    expect(needsUserPaths).toContain(path)
  })

  describe.each(needsUser.map((r) => [apiPath(r.url), r] as const))('%s', (path, route) => {
    const body = sampleBody(route.body)

    it.each([
      ['an expired session', expiredToken],
      ['a revoked session', revokedToken],
      ['a token nobody issued', () => 'x'.repeat(43)],
      ['an SQL-shaped token', () => "' OR 1=1 --"],
    ])('refuses %s with 登录已失效', async (_name, token) => {
      // The token is made inside the case, after the app is ready; `await` accepts the plain
      // strings as well as the promises. All four kinds must get the same envelope, so the answer
      // does not tell a caller why a token failed.
      expect((await callApi(app, path, body, await token())).json()).toEqual(EXPIRED)
    })

    it('passes the session check with a live session', async () => {
      // Other codes are allowed, because a sample body may still be turned down for reasons that
      // have nothing to do with the session.
      expect([LOGIN_REQUIRED.code, EXPIRED.code]).not.toContain((await callApi(app, path, body, me.token)).json().code)
    })
  })
})

describe('the acting user is the session user', () => {
  const userParams = ['userId', 'user_id', 'userid', 'uid']

  describe.each(signedRoutes.map((r) => [apiPath(r.url), r] as const))('%s', (path, route) => {
    // The route's own parameter goes last, where the acceptance case below picks it up; without
    // one, the last name is `uid`.
    const names = route.userParam ? [...userParams, route.userParam] : userParams
    const body = sampleBody(route.body)

    it('refuses a user parameter naming someone else, with or without a session', async () => {
      const wrong: string[] = []
      for (const name of names) {
        // Tried as a number and as text, so a comparison that depends on the type cannot let one
        // form through.
        for (const value of [other.user.id, String(other.user.id)]) {
          const mine = (await callApi(app, path, { ...body, [name]: value }, me.token)).json()
          if (JSON.stringify(mine) !== JSON.stringify(MISMATCH)) wrong.push(`${name}=${value} as another user: ${JSON.stringify(mine)}`)
          // This covers all signed routes, including those open to anonymous callers: naming a
          // user is enough to require a login.
          const anonymous = (await callApi(app, path, { ...body, [name]: value })).json()
          if (JSON.stringify(anonymous) !== JSON.stringify(LOGIN_REQUIRED)) wrong.push(`${name}=${value} without a session: ${JSON.stringify(anonymous)}`)
        }
      }
      // Mismatches are collected first, so one failure lists every parameter and value that got a
      // different answer.
      expect(wrong).toEqual([])
    })

    it('accepts the session user named as themself', async () => {
      const res = (await callApi(app, path, { ...body, [names[names.length - 1]]: me.user.id }, me.token)).json()
      expect([LOGIN_REQUIRED.code, EXPIRED.code, MISMATCH.code]).not.toContain(res.code)
    })
  })
})

describe('session lifetime', () => {
  it('a session runs out after its lifetime on the service clock', async () => {
    // Its own app: moving the clock would end every session of the tests above.
    const clock = testClock(Date.UTC(2025, 2, 10, 2, 0, 0))
    const { app } = appWithRoutes({ clock })
    try {
      const { token } = await signIn(app, '13951760003')
      // Shows that the token works before the clock moves, so the refusal afterwards comes from
      // the time passed.
      expect((await callApi(app, 'user/collect_list', {}, token)).json().code).toBe(200)
      // One millisecond past the lifetime, counted from a sign-in at the clock's starting time.
      clock.advance(SESSION_TTL_MS + 1)
      expect((await callApi(app, 'user/collect_list', {}, token)).json()).toEqual(EXPIRED)
    } finally {
      await app.close()
    }
  })
})
