/*
 * Sends the service requests that are broken or that collide, and checks that each one still gets
 * a JSON envelope instead of a server error. The malformed addresses go through Fastify's
 * `inject`; the unparsable requests go over a real TCP socket, because injected requests never
 * pass through Node's HTTP parser. Those two groups share the app built at the top. The racing
 * submissions run on a separate app for each store, where every case signs in a fresh member so
 * that no earlier verification gets in its way.
 */
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { upload } from '../account/testing'
import { bothStores } from '../bothStores'
import { callApi, signIn, testSettings } from '../testing'
import { appWithRoutes } from './routeTable'

const { app, routes } = appWithRoutes()
// The `onRoute` hook fills `routes` while the app loads, so this must finish before the `describe`
// bodies below build their cases from the list.
await app.ready()
afterAll(() => app.close())

const ID_CARD = '11010519491231002X'
const CREDIT = '91350100M000100Y43'
const BAD_URL = { code: 4000, msg: '请求地址无效', data: null }

describe('malformed addresses', () => {
  // Every registered prefix, and a route of each, with a broken percent sequence in it.
  const prefixes = [...new Set(routes.map((r) => r.url.split('/').slice(0, 2).join('/') + '/'))]
  // The prefix `/api/` gives `/api/%ff`, a well-formed escape for a byte that is not valid UTF-8.
  // The other suffix ends in `%A`, an escape one digit short. Parameters become `x`, so the suffix
  // is the one broken part of the address.
  const cases = [...prefixes.map((p) => `${p}%ff`), ...routes.slice(0, 40).map((r) => `${r.url.replace(/:\w+/g, 'x')}%E0%A4%A`), '/%ff', '/%', '/wss%ff']
  it.each(cases)('%s answers the envelope with the security headers', async (url) => {
    // Both methods must give 400, even where the route takes just one of them: the address fails
    // before a route is matched.
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual(BAD_URL)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})

describe('requests the HTTP parser cannot read', () => {
  // Resolves with whatever arrived once the connection ends, so the server has to close it after
  // answering or the case times out. A socket error resolves too, keeping the text received before
  // it; the later `close` then has no effect.
  const raw = (port: number, text: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text))
      let answer = ''
      socket.on('data', (d) => (answer += String(d)))
      socket.on('close', () => resolve(answer))
      socket.on('error', () => resolve(answer))
    })
  // The padding of 20,000 characters exceeds Node's default header limit of 16 KiB, which is why
  // that row expects 431 instead of 400.
  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', '400', { code: 4000, msg: '请求格式错误', data: null }],
    ['a header with a control character', 'GET /api/x HTTP/1.1\r\nHost: a\r\nX-A: b\u0001c\r\n\r\n', '400', { code: 4000, msg: '请求格式错误', data: null }],
    [
      'headers past the parser limit',
      `GET / HTTP/1.1\r\nHost: a\r\nX-Pad: ${'x'.repeat(20_000)}\r\n\r\n`,
      '431',
      { code: 4135, msg: '请求头过大', data: null },
    ],
  ])('%s answers the envelope with the security headers', async (_name, text, status, envelope) => {
    // Port 0 lets the system pick a free port. The app is already listening from the second row
    // on, so that `listen` rejects; the rejection is swallowed and the first port stays in use.
    await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined)
    const answer = await raw((app.server.address() as AddressInfo).port, text)
    expect(answer.split('\r\n')[0]).toContain(status)
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/i)
    // The 4 skips the blank line `\r\n\r\n`. All that follows must parse as one JSON text, so the
    // reply cannot be chunked or followed by a second one.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual(envelope)
  })
})

const stores = bothStores()

// Submissions racing each other are decided in the store: on each store.
describe.each(stores.kinds)('the same submission several times at once, on the %s store', (kind) => {
  // Shadows the app at the top of the module; the cases in this block run on the store's own app.
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await stores.testApp(kind))
  })
  afterAll(() => app.close())

  let phones = 0
  async function member() {
    // Padding to four digits gives 11-digit numbers: the first member is 13500000001. Counting up
    // keeps members of one store's app apart.
    const s = await signIn(app, `1350000${String(++phones).padStart(4, '0')}`)
    const picture = async () => (await upload(app, s.token)).json().data.url as string
    return { ...s, picture }
  }

  // The callers pass five entries in `list`: three picture addresses, then two empty lists.
  const company = (list: unknown[]) => ({
    enterprise_name: '南京某某再生资源有限公司',
    credit: CREDIT,
    bank_deposit: '中国银行南京江宁支行',
    bank_card: '6216610000001234567',
    area: '江苏省南京市',
    legal_person: '张三',
    legal_phone: '025-52100000',
    id_card: ID_CARD,
    list,
  })
  it.each([
    {
      path: 'Anquan/real_name',
      body: async (m: Awaited<ReturnType<typeof member>>) => ({ name: '张三', id_card: ID_CARD, list: [await m.picture(), await m.picture()] }),
    },
    {
      path: 'Anquan/company_real_name',
      body: async (m: Awaited<ReturnType<typeof member>>) => company([await m.picture(), await m.picture(), await m.picture(), [], []]),
    },
  ])('$path: one is taken, the others are refused in the envelope, none fails', async ({ path, body }) => {
    const m = await member()
    const params = await body(m)
    // The member and the pictures are ready before this point, so the five calls differ in nothing
    // and start without waiting for one another.
    const answers = await Promise.all(Array.from({ length: 5 }, () => callApi(app, path, params, m.token)))
    expect(answers.map((a) => a.statusCode).every((s) => s < 500)).toBe(true)
    // Which call wins is not fixed, so the codes are sorted. The default sort compares them as
    // text, and "200" still comes before "4090".
    expect(answers.map((a) => a.json().code).sort()).toEqual([200, 4090, 4090, 4090, 4090])
    expect(answers.filter((a) => a.json().code === 4090).map((a) => a.json().msg)).toEqual(Array(4).fill('实名认证审核中，请耐心等待'))
    // Reads the table itself: a refused call that had still written a row would not show in the
    // answers.
    const stored = await app.store.db.selectFrom('verifications').select('id').where('user_id', '=', m.user.id).execute()
    expect(stored).toHaveLength(1)
  })

  it('an operator decision racing a new submission leaves one consistent state', async () => {
    const m = await member()
    const params = { name: '张三', id_card: ID_CARD, list: [await m.picture(), await m.picture()] }
    // The first submission has to be pending, or the operator would have nothing to decide.
    expect((await callApi(app, 'Anquan/real_name', params, m.token)).json().code).toBe(200)
    const [decided, again] = await Promise.all([
      app.inject({
        method: 'POST',
        url: '/operator/verify',
        headers: { authorization: `Bearer ${testSettings.operatorToken}` },
        payload: { phone: m.user.phone, decision: 'approve' },
      }),
      callApi(app, 'Anquan/real_name', params, m.token),
    ])
    expect(decided.json().code).toBe(200)
    expect(again.statusCode).toBeLessThan(500)
    // Holds in either order: the second submission meets a verification that is still pending or
    // one already approved, and both must refuse it.
    expect(again.json().code).toBe(4090)
  })
})
