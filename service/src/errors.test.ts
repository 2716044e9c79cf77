/*
 * Sends bad requests to one app with three test routes and checks that each failure comes back as
 * the same envelope of code, message and null data. The app is shared by all tests, so the later
 * ones also show that earlier failures did not stop it serving. Its log goes into an array, which
 * lets a test compare what the client is told with what the server keeps. The last group covers
 * the form bodies accepted under another path prefix.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, JSON_BODY_LIMIT } from './app'
import { ok } from './envelope'
import { callApi, testSettings } from './testing'

const logged: string[] = []
/**
 * Refusals below 500 are logged at info level, so at level `error` they stay out of `logged`.
 */
const app = buildApp({
  settings: testSettings,
  logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
})
// Fastify takes no new routes once it is ready, and the first inject makes it ready, so these are
// registered before any request.
app.register(async (a: FastifyInstance) => {
  a.post('/api/test/boom', async () => {
    throw new Error('disk /var/secret/db failed')
  })
  // Fastify's validator coerces simple types before it refuses: "2" passes as the integer 2, while
  // "first" for `page` and an object inside `list` cannot be converted.
  a.post<{ Body: { page: number; list?: string[] } }>(
    '/api/test/typed',
    { schema: { body: { type: 'object', required: ['page'], properties: { page: { type: 'integer' }, list: { type: 'array', items: { type: 'string' } } } } } },
    async (request) => ok({ page: request.body.page }),
  )
  a.post<{ Body: Record<string, string> }>('/index.php/api/test/form', async (request) => ok(request.body))
})
afterAll(() => app.close())

/**
 * Sends the payload as raw text, so that broken or empty JSON reaches the parser as written.
 */
const json = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })

describe('every failure answers an envelope', () => {
  it.each([
    { name: 'broken JSON', send: () => json('/api/test/typed', '{"page":1,'), code: 4001, msg: '请求内容不是有效的JSON' },
    { name: 'empty JSON body', send: () => json('/api/test/typed', ''), code: 4001, msg: '请求内容不是有效的JSON' },
    { name: 'prototype poisoning', send: () => json('/api/test/typed', '{"__proto__":{"x":1}}'), code: 4001, msg: '请求内容不是有效的JSON' },
    {
      name: 'a body over 1 MB',
      // The padding alone is as long as the limit; the 10 characters of JSON around it put the
      // body over.
      send: () => json('/api/test/typed', JSON.stringify({ pad: 'x'.repeat(JSON_BODY_LIMIT) })),
      code: 4130,
      msg: '请求内容过大',
    },
    { name: 'an unknown API path', send: () => callApi(app, 'nothing/here'), code: 4040, msg: '接口不存在' },
    { name: 'an unknown path', send: () => app.inject({ method: 'GET', url: '/nothing' }), code: 4040, msg: '接口不存在' },
    { name: 'a wrong type', send: () => callApi(app, 'test/typed', { page: 'first' }), code: 4000, msg: '参数 page 格式错误' },
    { name: 'a missing field', send: () => callApi(app, 'test/typed', {}), code: 4000, msg: '缺少参数 page' },
    { name: 'a wrong nested type', send: () => callApi(app, 'test/typed', { page: 1, list: [{}] }), code: 4000, msg: '参数 list.0 格式错误' },
    {
      name: 'an unknown content type',
      send: () => app.inject({ method: 'POST', url: '/api/test/typed', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }),
      code: 4150,
      msg: '不支持的请求格式',
    },
    {
      name: 'a form body on a signed path',
      // The same content type is accepted under /index.php/api/, as the last group shows; here the
      // path makes it unsupported.
      send: () => app.inject({ method: 'POST', url: '/api/test/typed', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' }),
      code: 4150,
      msg: '不支持的请求格式',
    },
  ])('$name', async ({ send, code, msg }) => {
    const res = await send()
    // The whole envelope is compared, so an extra field giving away details would fail too.
    expect(res.json()).toEqual({ code, msg, data: null })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
  })

  it('hides the details of a server fault and logs them', async () => {
    const res = await callApi(app, 'test/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 5000, msg: '服务器错误', data: null })
    expect(res.body).not.toContain('secret')
    // The thrown text must reach the log even though the answer hides it; otherwise a fault could
    // not be traced.
    expect(logged.join('')).toContain('disk /var/secret/db failed')
  })

  it('keeps serving after all of them', async () => {
    expect((await callApi(app, 'test/typed', { page: '2' })).json()).toEqual({ code: 200, msg: '', data: { page: 2 } })
  })
})

describe('form-encoded bodies under /index.php/api/', () => {
  it('parses fields as texts, decoding + and percent escapes', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/api/test/form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13951760001&name=%E5%BC%A0+%E4%B8%89&a=1&a=2',
    })
    // "+" becomes a space, the percent escapes are read as UTF-8, and of the repeated `a` the last
    // value wins. Digits stay texts.
    expect(res.json()).toEqual({ code: 200, msg: '', data: { phone: '13951760001', name: '张 三', a: '2' } })
  })

  // The body is 71 682 bytes, so the limit for forms must lie below that, well under the one for
  // JSON.
  it('refuses a form body over its limit', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/api/test/form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x=' + 'a'.repeat(70 * 1024),
    })
    expect(res.json()).toMatchObject({ code: 4130 })
  })

  it('needs no signature', async () => {
    // An object payload is sent as JSON, so this prefix takes JSON bodies as well as forms.
    const res = await app.inject({ method: 'POST', url: '/index.php/api/test/form', payload: { phone: '1' } })
    expect(res.json()).toMatchObject({ code: 200, data: { phone: '1' } })
  })
})
