/*
 * Checks who may call the `/api/` and `/operator/` routes: the former need a valid `mySign` in the
 * body, the latter a bearer token in the header. The cases are generated from the registered
 * routes, so a new route is covered without being listed here. Each signed route gets one
 * correctly signed body, which is sent in altered forms that must fail and then unchanged.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { generateSign } from '../../../wire/sign'
import { signed, testSettings } from '../testing'
import { apiPath, appWithRoutes, sampleBody } from './routeTable'

const { app, routes } = appWithRoutes()
await app.ready()
afterAll(() => app.close())

const signedRoutes = routes.filter((r) => r.signed)
/** The one /api/ path the client posts without a signature (the multipart picture upload). */
const UNSIGNED_API = ['/api/common/sale_upload']

/**
 * Sends the payload exactly as given, without signing it, so an altered body, a list or a bare
 * text arrives as the case made it.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(payload) })

describe('request signatures', () => {
  it('every /api/ route is a signed POST, except the upload', () => {
    const apiRoutes = routes.filter((r) => r.url.startsWith('/api/'))
    // A floor on the count, so a route table that barely filled does not pass with little more
    // than the upload in it.
    expect(apiRoutes.length).toBeGreaterThan(30)
    const loose = apiRoutes.filter((r) => !r.signed).map((r) => `${r.method} ${r.url}`)
    expect(loose).toEqual(UNSIGNED_API.map((u) => `POST ${u}`))
  })

  // Each function returns a new value and leaves its argument alone, because one signed body is
  // shared by all the rows and by the positive case.
  const tampered: [string, (body: Record<string, unknown>) => unknown][] = [
    ['no mySign', ({ mySign: _, ...rest }) => rest],
    ['an empty mySign', (b) => ({ ...b, mySign: '' })],
    ['mySign not a text', (b) => ({ ...b, mySign: 12345 })],
    ['a signature made with another key', (b) => signed({ ...b, mySign: undefined }, 'other0key')],
    ['a field changed after signing', (b) => ({ ...b, platform: 'web' })],
    ['a field added after signing', (b) => ({ ...b, injected: '1' })],
    ['the signature in capitals', (b) => ({ ...b, mySign: String(b.mySign).toUpperCase() })],
    ['a JSON list instead of a record', (b) => [b]],
    ['a bare text', () => 'mySign'],
  ]

  describe.each(signedRoutes.map((r) => [apiPath(r.url), r] as const))('%s', (_path, route) => {
    const body = signed(sampleBody(route.body))

    it('refuses every tampered form with 签名错误', async () => {
      const passed: string[] = []
      for (const [name, change] of tampered) {
        const res = await post(route.url, change(body))
        // The list and the bare text must get this envelope too, so the signature is judged before
        // the body's shape is reported on.
        if (JSON.stringify(res.json()) !== JSON.stringify({ code: 4010, msg: '签名错误', data: null })) passed.push(`${name}: ${res.body}`)
      }
      expect(passed).toEqual([])
    })

    it('takes the same body correctly signed past the signature check', async () => {
      const res = await post(route.url, body)
      // Any other code will do: the sample may still fail later, for example for want of a
      // session.
      expect(res.json().code).not.toBe(4010)
    })
  })

  it('keeps signing exactly as the client does: values rendered, sorted, keyed (sanity of the check above)', () => {
    // The fields are given out of order and without `platform`; the expected value shows that
    // `signed` adds `platform: 'app'` and that order does not change the signature.
    const body = signed({ b: 2, a: '1' })
    expect(body.mySign).toBe(generateSign({ a: '1', b: 2, platform: 'app' }, testSettings.secret))
  })
})

describe('operator endpoints', () => {
  const operatorRoutes = routes.filter((r) => r.url.startsWith('/operator/'))

  it.each(operatorRoutes.map((r) => r.url))('%s answers only to the operator token', async (url) => {
    // The last two carry the right token, without a scheme and under `Basic`, so the `Bearer` form
    // itself is required.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: testSettings.operatorToken },
      { authorization: `Basic ${testSettings.operatorToken}` },
    ]
    // These failures add up on one address across all operator routes; `appWithRoutes` raises the
    // limit to 100,000, so the answer stays 4031 and does not turn into the lockout.
    for (const headers of attempts) {
      const res = await post(url, {}, headers)
      expect(res.json()).toEqual({ code: 4031, msg: '无权访问', data: null })
    }
  })
})
