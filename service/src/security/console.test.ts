/*
 * Holds the console routes to their access rules: a session, a fitting role and, for changes, a
 * CSRF token. The cases come from the route table, crossed with one signed-in staff client per
 * role, so routes and clients must exist before the tests are collected. In each refusal test the
 * other credentials are kept valid, so that the code returned points to the one under test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ROLES, type Role } from '../../../wire/console'
import { staff, type StaffClient } from '../console/testing'
import { appWithRoutes, concreteUrl, sampleBody, type RouteInfo } from './routeTable'

const { app, routes } = appWithRoutes()
await app.ready()
afterAll(() => app.close())

const consoleRoutes = routes.filter((r) => r.url.startsWith('/admin/api/'))
/** Sign-in and its CSRF token are the only console routes open without a session. */
const PUBLIC = ['GET /admin/api/csrf', 'POST /admin/api/session']

const clients = {} as Record<Role, StaffClient>
for (const role of ROLES) clients[role] = await staff(app, `only-${role}`, [role])

const address = (route: RouteInfo) => concreteUrl(route.url)

function call(route: RouteInfo, headers: Record<string, string>) {
  return app.inject({
    method: route.method as 'GET' | 'POST',
    url: address(route),
    headers,
    ...(route.method === 'POST' ? { payload: sampleBody(route.body) } : {}),
  })
}

const named = (r: RouteInfo) => `${r.method} ${r.url}`

describe('console routes', () => {
  it('every console route names the roles it is for', () => {
    // Guards against a filter that matches nothing, which would let the checks on the lists pass
    // without testing a route.
    expect(consoleRoutes.length).toBeGreaterThan(20)
    expect(consoleRoutes.filter((r) => !r.roles).map(named)).toEqual([])
    expect(
      consoleRoutes
        .filter((r) => r.roles === 'public')
        .map(named)
        .sort(),
    ).toEqual(PUBLIC.sort())
  })

  // Leaves out public routes, whose `roles` is the text 'public' and not a list.
  const guarded = consoleRoutes.filter((r) => Array.isArray(r.roles))

  it.each(guarded.map((r) => [named(r), r] as const))('%s refuses a caller without a session', async (_n, route) => {
    expect((await call(route, {})).json().code).toBe(4011)
    expect((await call(route, { cookie: 'lc_console=' + 'x'.repeat(43) })).json().code).toBe(4011)
  })

  // One case for each pair of a route and a role it does not list; a route open to every role adds
  // none.
  const refusals = guarded.flatMap((r) => ROLES.filter((role) => !(r.roles as readonly string[]).includes(role)).map((role) => [named(r), role, r] as const))
  it.each(refusals)('%s refuses the %s role', async (_n, role, route) => {
    const c = clients[role]
    // The CSRF token is the session's own, so the role is the only ground for refusal.
    const res = await call(route, { cookie: c.cookie, 'x-csrf-token': c.csrf })
    expect(res.json()).toEqual({ code: 4031, msg: '无权访问', data: null })
  })

  const changes = consoleRoutes.filter((r) => r.method !== 'GET')
  it.each(changes.map((r) => [named(r), r] as const))('%s refuses a change without the CSRF token, or with a forged one', async (_n, route) => {
    // Uses a role the route admits, so that 4031 cannot hide the CSRF answer.
    const allowed = route.roles === 'public' ? clients.clerk : clients[(route.roles as Role[])[0]]
    // Undefined leaves the header out altogether; the last value is a genuine token with one
    // character added.
    for (const token of [undefined, 'forged', clients.reviewer.csrf + 'x']) {
      const res = await call(route, { cookie: allowed.cookie, ...(token ? { 'x-csrf-token': token } : {}) })
      expect(res.json().code).toBe(4034)
    }
  })

  it('a CSRF token of another session does not carry over (each session has its own secret cookie)', async () => {
    const lots = consoleRoutes.find((r) => r.method === 'POST' && r.url === '/admin/api/lots')!
    // Both halves are genuine but belong to different sessions, which shows that the token is
    // checked against the cookie it arrives with.
    const res = await call(lots, { cookie: clients.clerk.cookie, 'x-csrf-token': clients.reviewer.csrf })
    expect(res.json().code).toBe(4034)
  })
})
