/*
 * Checks the request signature at three levels: the signing string and portable signer against
 * node's createHmac, the service's own HMAC and signer against those references, and the /api/
 * hook through injected requests. The HTTP cases share one app built from testSettings, apart from
 * the one without a key, which builds and closes its own.
 */
import { createHmac } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { generateSign, signingString } from '../../../wire/sign'
import { buildApp } from '../app'
import { signed, testSettings } from '../testing'
import { hasValidSignature, hmacSha256Hex, serviceSign } from './sign'

const app = buildApp({ settings: testSettings })
afterAll(() => app.close())

/**
 * The payload is stringified here because inject sends a string as it is: 'hello' has to leave as
 * the JSON text "hello" to reach the signature check as a parsed body.
 */
const post = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/Login/userInfo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })

describe('the signing string the client builds', () => {
  it('agrees with an independent HMAC-SHA256 of the worked example', () => {
    const body = { page: 1, id: 12, platform: 'app' }
    expect(signingString(body)).toBe('id=12&page=1&platform=app')
    const reference = createHmac('sha256', testSettings.secret).update('id=12&page=1&platform=app', 'utf8').digest('hex')
    expect(generateSign(body, testSettings.secret)).toBe(reference)
  })
})

describe("the service's HMAC-SHA256", () => {
  const keys: [string, string][] = [
    ['a short key', 'test0key'],
    ['a key of one block', 'a'.repeat(64)],
    ['a key longer than a block', 'a'.repeat(65)],
    ['a key beyond ASCII', '密钥key'],
    ['an empty key', ''],
    ['a key of the last ASCII characters', '\u007f~ !'],
  ]
  // A lone surrogate has no UTF-8 form and is encoded as U+FFFD. The two-hash form joins the
  // message to the pad's text before encoding, and must still give the same bytes.
  const messages: [string, string][] = [
    ['nothing', ''],
    ['a signing string', 'id=12&page=1&platform=app'],
    ['Chinese and an emoji', 'keyword=废铜 & 钢材 😀'],
    ['a lone high surrogate first', '\ud800 first'],
    ['a lone low surrogate last', 'last \udc00'],
    ['ten thousand characters', 'x'.repeat(10_000)],
  ]
  // Six keys by six messages make 36 cases. Messages under one key run in a row, so they also
  // reuse the cached pads, where each inner digest must fully overwrite the one before.
  it.each(keys.flatMap(([keyName, key]) => messages.map(([messageName, message]) => [keyName, messageName, key, message])))(
    'is createHmac’s for %s and %s',
    (_k, _m, key, message) => {
      expect(hmacSha256Hex(key, message)).toBe(createHmac('sha256', key).update(message, 'utf8').digest('hex'))
    },
  )
})

describe("the service's node:crypto signer", () => {
  it.each([
    { page: 1, id: 12, platform: 'app' },
    { keyword: '废铜 & 钢材 😀', n: 0.1, big: 1e21, tiny: 1e-7, neg: -0 },
    { param: { leixing: [3, ''] }, list: ['a.jpg', ['b', null]], flag: true, none: null, off: false, zero: 0, sign: 'x' },
    {},
  ])("gives the portable signer's signature for %j", (params) => {
    expect(serviceSign(params, testSettings.secret)).toBe(generateSign(params, testSettings.secret))
  })

  // The pattern has to refuse these before the comparison, since timingSafeEqual throws on buffers
  // of unequal length: 63 hex digits decode to 31 bytes, not 32.
  it.each(['', 'ABC', 'g'.repeat(64), String(signed({ a: 1 }).mySign).toUpperCase(), 'a'.repeat(63)])(
    'refuses the malformed signature %j without throwing',
    (mySign) => {
      expect(hasValidSignature({ a: 1, platform: 'app', mySign }, testSettings.secret)).toBe(false)
    },
  )
})

describe('signature check on /api/', () => {
  it('accepts a body signed like the client signs it, records and arrays included', async () => {
    // The service signs what JSON parsing gives back, so nested records, arrays and 0.1 must yield
    // the same signing string after the trip as before it.
    const res = await post(signed({ param: { leixing: [3, ''] }, list: ['a.jpg', 'b.jpg'], keyword: '废铜 & 钢材', n: 0.1 }))
    expect(res.json()).toEqual({ code: 200, msg: '', data: null })
  })

  // A correctly signed body that most cases below spread and then change in one place, so that the
  // change alone causes the refusal.
  const good = signed({ page: 1, id: 12 })
  it.each([
    { name: 'missing mySign', body: { page: 1, id: 12, platform: 'app' } },
    { name: 'tampered field', body: { ...good, page: 2 } },
    { name: 'added field', body: { ...good, userId: 1 } },
    { name: 'wrong key', body: signed({ page: 1, id: 12 }, 'other0ky') },
    { name: 'mySign not a text', body: { ...good, mySign: 12 } },
    { name: 'uppercase hex', body: { ...good, mySign: String(good.mySign).toUpperCase() } },
    { name: 'array body', body: [good] },
    { name: 'text body', body: 'hello' },
  ])('refuses $name with "签名错误"', async ({ body }) => {
    const res = await post(body)
    expect(res.json()).toEqual({ code: 4010, msg: '签名错误', data: null })
    expect(res.statusCode).toBe(401)
  })

  it('refuses a POST with no body at all', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/Login/userInfo' })
    expect(res.json()).toMatchObject({ code: 4010, msg: '签名错误' })
  })

  // The body carries a signature that is valid under the test key, so the refusal comes from the
  // service's missing key: hasValidSignature returns false on that before it looks at mySign.
  it('refuses everything when the service has no key', async () => {
    const keyless = buildApp({ settings: { ...testSettings, secret: '' } })
    const res = await keyless.inject({ method: 'POST', url: '/api/Login/userInfo', payload: signed({}) })
    await keyless.close()
    expect(res.json()).toMatchObject({ code: 4010 })
  })
})
