/*
 * Drives the signed API client over a test host and checks both sides of a call: the body,
 * signature and headers that go out, and the envelope, toast or rejection that comes back. A
 * request is either answered by a reply registered with `on` beforehand, or left pending and
 * settled by hand through `last()`. Expected signatures are computed here with Node's HMAC, so the
 * client's signer is not compared with itself.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn, TEST_CONFIG_ENV } from '../app/testing'
import { SERVER_ERROR_MSG } from '../wire/envelope'
import { MISSING_KEY_MESSAGE } from '../wire/sign'
import { createReq, isClientMade } from './api'

const KEY = TEST_CONFIG_ENV.VITE_SECRET
/**
 * Takes the finished signing text, `name=value` pairs in name order joined by `&`, so each
 * expectation pins the order and the text form of the values as well as the hash.
 */
const hmac = (text: string) => createHmac('sha256', KEY).update(text).digest('hex')

describe('$req wire form', () => {
  // `unsignedBody` adds `platform`, and name order turns `{ page: 1, id: 12 }` into
  // `id=12&page=1&platform=app`. `mySign` is set only after signing, so it is sent but is not part
  // of the text.
  it('posts the worked example to apiurl + path with platform and mySign', async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: {} })
    await app.req('subject/subjectInfo', { page: 1, id: 12 })
    const sent = app.host.http.last('subject/subjectInfo')!
    expect(sent.url).toBe(`${app.config.apiurl}subject/subjectInfo`)
    expect(sent.headers['custom-header']).toBe('application/json')
    expect(Object.keys(sent.body).sort()).toEqual(['id', 'mySign', 'page', 'platform'])
    expect(sent.body.mySign).toBe(hmac('id=12&page=1&platform=app'))
  })

  it('signs platform=app for a call without parameters', async () => {
    const app = createTestApp()
    app.host.http.on('applet/banner', { code: 200, msg: '', data: [] })
    await app.req('applet/banner')
    expect(app.host.http.last()!.body).toEqual({ platform: 'app', mySign: hmac('platform=app') })
  })

  it('drops absent values from body and signature but sends and signs null', async () => {
    const app = createTestApp()
    app.host.http.on('a/b', { code: 200, msg: '', data: null })
    // The JSON copy drops `userId` and `fn` and turns both NaN and the undefined array slot into
    // null. Signing works on that copy: a null field is written as `null`, but an array is joined
    // with its null slots empty, so `[null, 1]` signs as `,1`.
    await app.req('a/b', { userId: undefined, note: null, fn: () => 1, n: NaN, list: [undefined, 1] })
    const { body } = app.host.http.last()!
    expect('userId' in body).toBe(false)
    expect('fn' in body).toBe(false)
    expect(body).toMatchObject({ note: null, n: null, list: [null, 1] })
    expect(body.mySign).toBe(hmac('list=,1&n=null&note=null&platform=app'))
  })

  // `platform` is written onto the JSON copy, so `app` wins on the wire while the caller's record
  // keeps `h5`. The nested `param` signs as its plain string form.
  it('overwrites a caller-given platform before signing and never changes the caller record', async () => {
    const app = createTestApp()
    app.host.http.on('a/b', { code: 200, msg: '', data: null })
    const params = { platform: 'h5', param: { cid: 3 } }
    await app.req('a/b', params)
    const { body } = app.host.http.last()!
    expect(body.platform).toBe('app')
    expect(body.mySign).toBe(hmac('param=[object Object]&platform=app'))
    expect(body.param).toEqual({ cid: 3 })
    expect(body.param).not.toBe(params.param)
    expect(params).toEqual({ platform: 'h5', param: { cid: 3 } })
  })

  it('sends a filled sign field but leaves it out of the signature', async () => {
    const app = createTestApp()
    app.host.http.on('a/b', { code: 200, msg: '', data: null })
    await app.req('a/b', { sign: 'x', a: 1 })
    const { body } = app.host.http.last()!
    expect(body.sign).toBe('x')
    expect(body.mySign).toBe(hmac('a=1&platform=app'))
  })

  it('keeps a filled file as the caller value itself, signed as that value', async () => {
    const app = createTestApp()
    app.host.http.on('a/b', { code: 200, msg: '', data: null })
    // toJSON shows whether the JSON copy or the original reached the body.
    const file = { path: 'blob:1', toJSON: () => 'copied' }
    // The JSON copy alone would leave the string `copied` here; `unsignedBody` then puts the
    // caller's object back. This happens before signing, so the signature covers the object's
    // string form.
    await app.req('a/b', { file })
    const { body } = app.host.http.last()!
    expect(body.file).toBe(file)
    expect(body.mySign).toBe(hmac('file=[object Object]&platform=app'))
  })

  // Headers are built from storage on each call, so a sign-in takes effect on the next request
  // without a new client.
  it('sends Authorization only when the stored user has a token', async () => {
    const app = createTestApp()
    app.host.http.on('a/b', { code: 200, msg: '', data: null })
    await app.req('a/b')
    signIn(app, { token: undefined })
    await app.req('a/b')
    signIn(app, { token: 'tok-9' })
    await app.req('a/b')
    const auth = app.host.http.calls('a/b').map((r) => r.headers.Authorization)
    expect(auth).toEqual([undefined, undefined, 'Bearer tok-9'])
  })

  it('fails before sending anything when the key is missing', async () => {
    const app = createTestApp({ secret: '' })
    // The overlay goes up first so that the last check proves `send` took it down when the signer
    // failed.
    app.util.showLoading('加载中')
    await expect(app.req('a/b', { a: 1 })).rejects.toThrow(MISSING_KEY_MESSAGE)
    expect(app.host.http.sent).toHaveLength(0)
    expect(app.host.ui.toasts).toHaveLength(0)
    expect(app.host.ui.loading).toBeNull()
  })
})

describe('$req with the platform signer', () => {
  // The app's own signer (the platform's crypto, answering later) puts the same signature on the wire.
  it('signs as the portable signer does', async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: {} })
    // Leaving out the third argument selects the default signer, `signParams`; `send` awaits its
    // promise before building the request.
    await createReq(app.host, { apiurl: app.config.apiurl, secret: KEY })('subject/subjectInfo', { page: 1, id: 12 })
    expect(app.host.http.last('subject/subjectInfo')!.body.mySign).toBe(hmac('id=12&page=1&platform=app'))
  })

  it('sends nothing and takes the overlay down without a key', async () => {
    const app = createTestApp()
    app.util.showLoading('加载中')
    await expect(createReq(app.host, { apiurl: app.config.apiurl, secret: '' })('a/b', { a: 1 })).rejects.toThrow(MISSING_KEY_MESSAGE)
    expect(app.host.http.sent).toHaveLength(0)
    expect(app.host.ui.loading).toBeNull()
  })
})

describe('$req answers', () => {
  // The toast depends on `msg` being non-empty, not on `code`. The envelope comes back unchanged,
  // so telling success from failure is left to the caller.
  it.each([
    { title: 'code 200, empty msg: no toast', answer: { code: 200, msg: '', data: { a: 1 } }, toast: undefined },
    { title: 'code 200 with a msg: toast', answer: { code: 200, msg: '收藏成功', data: {} }, toast: '收藏成功' },
    { title: 'failure code: toast of msg', answer: { code: 400, msg: '请先登录', data: null }, toast: '请先登录' },
    { title: 'code "200" as text is a failure', answer: { code: '200', msg: '文本码', data: {} }, toast: '文本码' },
  ])('$title', async ({ answer, toast }) => {
    const app = createTestApp()
    app.host.http.on('a/b', answer)
    const env = await app.req('a/b')
    expect(env).toEqual(answer)
    expect(isClientMade(env)).toBe(false)
    expect(app.host.ui.lastToast).toBe(toast)
    if (toast) expect(app.host.ui.toasts[0].icon).toBe('none')
  })

  it.each([
    { title: 'an HTML 500 page', body: '<html><body>500 Internal Server Error</body></html>', status: 500 },
    { title: 'a JSON object without code', body: { error: 'x' }, status: 200 },
    { title: 'a JSON array', body: [1, 2], status: 200 },
    { title: 'JSON null', body: null, status: 502 },
  ])('$title becomes code 0 "服务器错误" with a toast', async ({ body, status }) => {
    const app = createTestApp()
    const pending = app.req('a/b')
    // No reply is registered, so the request stays open until settled here. `last()` finds it
    // without a flush because a signer that returns a string lets `send` reach the request before
    // its first await.
    app.host.http.last()!.resolve(body, status)
    const env = await pending
    // The client's mark is a non-enumerable symbol property, so this comparison does not see it
    // and only `isClientMade` reveals it.
    expect(env).toEqual({ code: 0, msg: SERVER_ERROR_MSG, data: {} })
    expect(isClientMade(env)).toBe(true)
    expect(app.host.ui.lastToast).toBe(SERVER_ERROR_MSG)
  })

  // The fields equal those of the client's own envelope, so the missing mark is the only
  // difference.
  it('resolves a real failure envelope whatever the HTTP status', async () => {
    const app = createTestApp()
    const pending = app.req('a/b')
    app.host.http.last()!.resolve({ code: 0, msg: '服务器错误', data: {} }, 500)
    const env = await pending
    expect(env.code).toBe(0)
    expect(isClientMade(env)).toBe(false)
  })

  it('rejects silently on no answer and takes down the loading overlay', async () => {
    const app = createTestApp()
    app.util.showLoading()
    const pending = app.req('a/b')
    app.host.http.last()!.fail('request:fail timeout')
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(app.host.ui.toasts).toHaveLength(0)
    expect(app.host.ui.loading).toBeNull()
  })

  it('resolves concurrent calls independently, in answer order', async () => {
    const app = createTestApp()
    const seen: string[] = []
    const first = app.req<string>('a/first').then((e) => seen.push(e.data))
    const second = app.req<string>('a/second').then((e) => seen.push(e.data))
    app.host.http.last('a/second')!.resolve({ code: 200, msg: '', data: 'second' })
    // Lets the second call's continuation run before the first is answered, so `seen` holds the
    // order of answers.
    await flush()
    app.host.http.last('a/first')!.resolve({ code: 200, msg: '', data: 'first' })
    await Promise.all([first, second])
    expect(seen).toEqual(['second', 'first'])
  })
})
