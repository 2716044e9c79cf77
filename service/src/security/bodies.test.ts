/*
 * Checks that requests which are too big, too deep, too wide, malformed or of the wrong type are
 * answered with the service's own envelope. Most cases are generated from the app's route table,
 * so a new POST route is covered once it is registered. For that the app, the staff sessions and
 * the member's token are set up at module level, before the cases are collected. Each body is
 * built to break one rule, and the exact code in the answer shows which check stopped it.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { JSON_BODY_LIMIT } from '../app'
import { FORM_BODY_LIMIT } from '../plugins/form'
import { SIGNED_BODY_LIMIT } from '../plugins/sign'
import { UPLOAD_LIMIT_BYTES } from '../routes/upload'
import { signed, signIn, testSettings } from '../testing'
import { ROLES, type Role } from '../../../wire/console'
import { staff, type StaffClient } from '../console/testing'
import { appWithRoutes, concreteUrl, sampleBody } from './routeTable'

const { app, routes } = appWithRoutes()
await app.ready()
afterAll(() => app.close())

const posts = routes.filter((r) => r.method === 'POST')
const staffOf = {} as Record<Role, StaffClient>
for (const role of ROLES) staffOf[role] = await staff(app, `bodies-${role}`, [role])
/** Credentials that get a request as far as reading its body: the operator token, or a console session of a role the route is for. */
function operatorAuth(url: string): Record<string, string> {
  if (url.startsWith('/operator/')) return { authorization: `Bearer ${testSettings.operatorToken}` }
  // Undefined for routes that declare no roles; those then get no extra headers.
  const roles = posts.find((r) => r.url === url)?.roles
  if (!url.startsWith('/admin/api/') || !roles) return {}
  // A public console route still needs a cookie with its matching CSRF token, so the clerk's
  // session stands in. Other routes use the first role they list.
  const c = staffOf[roles === 'public' ? 'clerk' : (roles[0] as Role)]
  return { cookie: c.cookie, 'x-csrf-token': c.csrf }
}
const TOO_LARGE = { code: 4130, msg: '请求内容过大', data: null }
const { token } = await signIn(app, '13951760001')

/** A multipart body with one file part, as the app's upload sends it. */
function multipart(bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----sectest'
  // The empty line after the headers, made by the doubled CRLF, is what separates them from the
  // file's bytes.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('request bodies the service will not read', () => {
  it.each(posts.map((r) => r.url))('%s answers an oversized JSON body with the envelope', async (url) => {
    // Correctly signed, so nothing but the size is wrong with it.
    const payload = JSON.stringify(signed({ ...sampleBody(posts.find((r) => r.url === url)?.body), pad: 'x'.repeat(JSON_BODY_LIMIT) }))
    // The padding alone is as long as the limit, so the body exceeds it however small the route's
    // sample is.
    const res = await app.inject({ method: 'POST', url: concreteUrl(url), payload, headers: { 'content-type': 'application/json', ...operatorAuth(url) } })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual(TOO_LARGE)
  })

  const formRoutes = posts.filter((r) => r.url.startsWith('/index.php/api/'))
  it.each(formRoutes.map((r) => r.url))('%s answers an oversized form body with the envelope', async (url) => {
    // The user name by itself fills the limit, and the field names and the phone push the body
    // past it.
    const payload = new URLSearchParams({ username: 'x'.repeat(FORM_BODY_LIMIT), phone: '13951760001' }).toString()
    const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toEqual(TOO_LARGE)
  })

  const signedRoutes = posts.filter((r) => r.signed)
  it.each(signedRoutes.map((r) => r.url))('%s answers broken JSON, a form and an unknown type with envelopes', async (url) => {
    const send = (payload: string, type: string) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } })
    expect((await send('{"mySign": ', 'application/json')).json()).toEqual({ code: 4001, msg: '请求内容不是有效的JSON', data: null })
    expect((await send('a=1&mySign=2', 'application/x-www-form-urlencoded')).json()).toEqual({ code: 4150, msg: '不支持的请求格式', data: null })
    expect((await send('<a/>', 'application/xml')).json()).toEqual({ code: 4150, msg: '不支持的请求格式', data: null })
  })

  it('answers an upload over the picture cap with the envelope', async () => {
    // The file comes to 8 + 1,024 bytes over the cap. Reading it fails before the upload route
    // looks at the image type, so the zeros after the header don't matter.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(UPLOAD_LIMIT_BYTES + 1024)])
    const { payload, headers } = multipart(png)
    const res = await app.inject({ method: 'POST', url: '/api//common/sale_upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } })
    expect(res.json()).toEqual({ code: 4131, msg: '图片不能超过2M', data: null })
  })

  it('refuses an upload without a session before reading it', async () => {
    const { payload, headers } = multipart(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Without a header the answer is 4011, with an unknown token 4012; either is accepted here.
    // The upload handler asks for the user before it reads the file part.
    for (const auth of [{}, { authorization: 'Bearer expired-or-forged' }]) {
      const res = await app.inject({ method: 'POST', url: '/api//common/sale_upload', payload, headers: { ...headers, ...auth } })
      expect([4011, 4012]).toContain(res.json().code)
      expect(res.json().data).toBeNull()
    }
  })

  const TOO_DEEP = { code: 4133, msg: '请求参数层级过深', data: null }
  const TOO_WIDE = { code: 4132, msg: '请求参数过多', data: null }

  // Built as text by repeating brackets, since serialising a real array nested this deep could
  // exhaust the stack. The length is 2n + 40 characters: 200,040 for 100,000 levels and 10,040 for
  // 5,000.
  const deep = (n: number) => `{"param":${'['.repeat(n) + ']'.repeat(n)},"platform":"app","mySign":"x"}`
  // The upload is left out because it takes multipart, not JSON.
  it.each(posts.filter((r) => !r.url.includes('sale_upload')))(
    '$url refuses a 100,000-deep array (by size when signed) and a 5,000-deep one, unparsed',
    async ({ url, signed }) => {
      const send = (payload: string) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...operatorAuth(url) } })
      // Signed routes have a smaller size limit, so the long text is stopped there. Elsewhere it
      // fits and is refused for its depth.
      expect((await send(deep(100_000))).json()).toEqual(signed ? TOO_LARGE : TOO_DEEP)
      const res = await send(deep(5_000))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual(TOO_DEEP)
      // The security headers must be present even on an answer given this early.
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  // Correctly signed, so only the shape is wrong with them.
  const keys = (n: number) => JSON.stringify(signed(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 1]))))
  // Roughly 979,000 characters before signing, against about 49,000 for the 5,000 keys of `wide`.
  const wideMegabyte = keys(90_000)
  const wide = keys(5_000)
  it.each(signedRoutes.map((r) => r.url))('%s refuses 90,000 keys by size, 5,000 keys in 60 KB and a 9-deep record by shape, before signing', async (url) => {
    const send = (payload: string) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
    // Guards the premise: if `wide` outgrew the size limit, the refusal below would no longer come
    // from the key count. Both refusals use status 413, so only the code tells them apart.
    expect(wide.length).toBeLessThan(SIGNED_BODY_LIMIT)
    expect((await send(wideMegabyte)).json()).toEqual(TOO_LARGE)
    const res = await send(wide)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual(TOO_WIDE)
    // Correctly signed, so only the depth is wrong with it.
    let nested: unknown = 1
    // Eight objects around the 1, plus the body that holds `param`, make nine levels, one more
    // than the next test shows to be accepted.
    for (let i = 0; i < 8; i++) nested = { a: nested }
    expect((await send(JSON.stringify(signed({ param: nested })))).json()).toEqual(TOO_DEEP)
  })

  it('takes the widest and deepest body the app sends: a filter record at depth 8 and a few hundred members', async () => {
    let param: unknown = { price: ['1', '2'] }
    // Counting inwards: the body is level 1, the five `level` records are 2 to 6, the `price`
    // record is 7 and its array is 8.
    for (let i = 0; i < 5; i++) param = { level: param }
    const wideButFine = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}`, i]))
    for (const body of [
      { param, page: 1 },
      { ...wideButFine, page: 1 },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/article/more',
        payload: JSON.stringify(signed(body)),
        headers: { 'content-type': 'application/json' },
      })
      expect(res.json().code).toBe(200)
    }
  })

  // Written as raw text because `__proto__` in an object literal would set the prototype and
  // vanish when serialised. The signature is a dummy, yet the answer is the JSON error, so the
  // refusal comes before any signature check.
  it.each(['{"__proto__":{"x":1},"platform":"app","mySign":"x"}', '{"constructor":{"prototype":{"x":1}},"platform":"app","mySign":"x"}'])(
    'refuses a prototype-poisoning body %s',
    async (payload) => {
      const res = await app.inject({ method: 'POST', url: '/api/article/more', payload, headers: { 'content-type': 'application/json' } })
      expect(res.json()).toEqual({ code: 4001, msg: '请求内容不是有效的JSON', data: null })
    },
  )
})
