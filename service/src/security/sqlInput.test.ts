import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, testSettings } from '../testing'
import { ROLES, type Role } from '../../../wire/console'
import { bothStores } from '../bothStores'
import { staff, type StaffClient } from '../console/testing'
import type { LotKind } from '../store/schema'
import type { StoreKind } from '../store/store'
import { apiPath, appWithRoutes, concreteUrl, sampleBody, textFields, type RouteInfo } from './routeTable'

const stores = bothStores()
// The route table is the same on every store; it is read from the SQLite app as it registers.
const { app: sqliteApp, routes } = appWithRoutes()
await sqliteApp.ready()
afterAll(() => sqliteApp.close())

/** Input shaped like SQL or like LIKE patterns: each must be taken as plain text. */
const SHAPES = ["' OR 1=1 --", '" OR ""="', '%', '_', '\\', '1; DROP TABLE users; --', "1' UNION SELECT token_hash FROM sessions --", "%' --", '\u0000']

/** The lot lists' filter record: fields the client fills, carried inside `param`. */
const FILTER_FIELDS = ['key', 'price1', 'price2', 'didian', 'shijian', 'page', 'limit']
const FILTER_LISTS = ['leixing', 'daterange']

/** A seeded app on a store, with the member and the staff the routes are called as. */
interface Service {
  app: FastifyInstance
  token: string
  staffOf: Record<Role, StaffClient>
}

async function service(kind: StoreKind): Promise<Service> {
  let app = sqliteApp
  if (kind !== 'sqlite') {
    app = appWithRoutes(await stores.appOptions(kind)).app
    await app.ready()
  }
  const { token } = await signIn(app, '13951760001')
  // The account the routes' sample `:id` (1) names: disabling it or taking its roles away must not end
  // the sessions the other console routes are tried with, whichever order they run in.
  await staff(app, 'sql-target', ['clerk'])
  const staffOf = {} as Record<Role, StaffClient>
  for (const role of ROLES) staffOf[role] = await staff(app, `sql-${role}`, [role])
  return { app, token, staffOf }
}

const services = new Map<StoreKind, Promise<Service>>()
/** One service per store, set up on first use and shared by every case on it. */
const serviceOn = (kind: StoreKind) => services.get(kind) ?? services.set(kind, service(kind)).get(kind)!
afterAll(async () => {
  for (const [kind, s] of services) if (kind !== 'sqlite') await (await s).app.close()
})

async function counts(app: FastifyInstance) {
  const n = async (table: 'users' | 'subjects' | 'sessions' | 'bids') =>
    Number(
      (
        await app.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { users: await n('users'), subjects: await n('subjects'), sessions: await n('sessions'), bids: await n('bids') }
}

/** Names a route without a declared body might still read. */
const COMMON_FIELDS = ['id', 'type', 'page', 'key', 'keyword', 'title', 'target_id']

/** Every way a text can reach the route: each declared text field, and the filter record where taken. */
function variants(route: RouteInfo, shape: string): [string, Record<string, unknown>][] {
  const base = sampleBody(route.body)
  const fields = route.body?.properties ? textFields(route.body) : COMMON_FIELDS
  const out: [string, Record<string, unknown>][] = fields.map((f) => [f, { ...base, [f]: shape }])
  if (!route.body?.properties || route.body.properties.param) {
    for (const f of FILTER_FIELDS) out.push([`param.${f}`, { ...base, param: { [f]: shape } }])
    for (const f of FILTER_LISTS) out.push([`param.${f}`, { ...base, param: { [f]: [shape, shape] } }])
  }
  return out
}

function send({ app, token, staffOf }: Service, route: RouteInfo, body: Record<string, unknown>) {
  if (route.signed) return callApi(app, apiPath(route.url), body, token)
  if (route.url.startsWith('/index.php/api/')) {
    const form = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]))
    return app.inject({
      method: 'POST',
      url: route.url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
  }
  if (route.url.startsWith('/admin/api/') && route.roles) {
    const c = staffOf[route.roles === 'public' ? 'clerk' : (route.roles[0] as Role)]
    return app.inject({ method: 'POST', url: concreteUrl(route.url), payload: body, headers: { cookie: c.cookie, 'x-csrf-token': c.csrf } })
  }
  return app.inject({ method: 'POST', url: route.url, payload: body, headers: { authorization: `Bearer ${testSettings.operatorToken}` } })
}

const reachable = routes.filter(
  (r) =>
    r.method === 'POST' &&
    r.url !== '/api/common/sale_upload' &&
    // Takes no text, and would end the session the console routes after it are tried with.
    r.url !== '/admin/api/session/end' &&
    (r.signed || r.url.startsWith('/index.php/api/') || r.url.startsWith('/operator/') || r.url.startsWith('/admin/api/')),
)

// Refused before any handler or query runs: the store plays no part, so on SQLite alone.
describe('control characters never reach a handler', () => {
  it.each(reachable.map((r) => [r.url, r] as const))('%s refuses NUL, ESC and C1 characters in every text field, naming it', async (_url, route) => {
    const on = await serviceOn('sqlite')
    const wrong: string[] = []
    for (const shape of ['\u0000', 'x\u001by', '\u0085']) {
      for (const [field, body] of variants(route, shape)) {
        const res = await send(on, route, body)
        const env = res.json() as { code?: unknown; msg?: unknown }
        // Form posts carry texts only; a list becomes one text.
        const named = field.startsWith('param.') && route.url.startsWith('/index.php/') ? 'param' : field
        if (env.code !== 4000 || !String(env.msg).startsWith(`参数 ${named}`)) wrong.push(`${field}=${JSON.stringify(shape)}: ${res.body.slice(0, 120)}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe.each(stores.kinds)('SQL-shaped input is plain text on the %s store', (kind) => {
  let before: Awaited<ReturnType<typeof counts>>
  beforeAll(async () => {
    before = await counts((await serviceOn(kind)).app)
  })

  it.each(reachable.map((r) => [r.url, r] as const))('%s answers every shape in every text field without a server error', async (_url, route) => {
    const on = await serviceOn(kind)
    const broken: string[] = []
    for (const shape of SHAPES) {
      for (const [field, body] of variants(route, shape)) {
        const res = await send(on, route, body)
        const env = res.json() as { code?: unknown; msg?: unknown }
        if (res.statusCode >= 500 || env.code === 5000 || typeof env.code !== 'number' || typeof env.msg !== 'string') {
          broken.push(`${field}=${JSON.stringify(shape)}: ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }
    }
    expect(broken).toEqual([])
  })

  it('left the tables whole: no user, lot or bid appeared or vanished, the sessions table stands', async () => {
    const after = await counts((await serviceOn(kind)).app)
    expect(after.subjects).toBe(before.subjects)
    expect(after.bids).toBe(before.bids)
    expect(after.users).toBe(before.users)
    expect(after.sessions).toBeGreaterThanOrEqual(before.sessions)
  })
})

/** The keyword searches: the path, and the table and kind whose titles it searches. */
const SEARCHES = [
  { path: 'article/more', table: 'subjects', kind: null },
  { path: 'article/nengyuan', table: 'subjects', kind: 'nengyuan' },
  { path: 'article/channeng', table: 'subjects', kind: 'channeng' },
  { path: 'second/more', table: 'second_items', kind: null },
].filter((s) => routes.some((r) => r.url === `/api/${s.path}`))

describe.each(stores.kinds)('on the %s store', (store) => {
  describe.each(SEARCHES)('keywords of $path match only themselves', ({ path, table, kind }) => {
    let app: FastifyInstance
    beforeAll(async () => {
      ;({ app } = await serviceOn(store))
    })
    const rows = async (key: string): Promise<unknown[]> => {
      const env = (await callApi(app, path, { param: { key, limit: 50 } })).json()
      expect(env.code).toBe(200)
      return Array.isArray(env.data) ? env.data : []
    }
    /** Rows whose title holds the text literally, counted without LIKE (or any other pattern of the store's). */
    const titledWith = async (text: string) => {
      const titles =
        table === 'subjects'
          ? await app.store.db
              .selectFrom('subjects')
              .select('title')
              .$if(kind !== null, (q) => q.where('kind', '=', kind as LotKind))
              .execute()
          : await app.store.db.selectFrom('second_items').select('title').execute()
      return titles.filter((r) => r.title.includes(text)).length
    }

    it('an empty keyword lists rows, so the cases below can tell an empty answer from a broken one', async () => {
      expect((await rows('')).length).toBeGreaterThan(0)
    })

    it.each(SHAPES.filter((s) => s !== '\u0000'))('the keyword %j finds only titles that contain it literally', async (shape) => {
      expect((await rows(shape)).length).toBeLessThanOrEqual(Math.min(50, await titledWith(shape)))
    })

    it.each(['\u0000', 'a\u0000', '\u001b[0m', '\u0085', '\u007f'])('the keyword %j is refused, not matched against every row', async (key) => {
      const res = await callApi(app, path, { param: { key, limit: 50 } })
      expect(res.json()).toEqual({ code: 4000, msg: '参数 param.key 含有不允许的控制字符', data: null })
    })

    it('tabs and line breaks stay text: a keyword with them is searched, not refused', async () => {
      expect((await callApi(app, path, { param: { key: '\t\n', limit: 50 } })).json().code).toBe(200)
    })

    it('a real fragment of a title still finds its row', async () => {
      const first = (await rows(''))[0] as { title?: string }
      expect((await rows(String(first.title).slice(0, 4))).length).toBeGreaterThan(0)
    })
  })
})
