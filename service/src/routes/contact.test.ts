/*
 * Runs the contact form and phone code routes against each store kind, with one app and one
 * hand-moved clock per kind. Visit requests are posted as a form and read back through the
 * operator list. Phone codes are issued to a signed-in session and redeemed by a separate form
 * post without the token. The tests share the app's stored rows and clock, so time moved forward
 * in one stays moved for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, operatorCall, signIn, testClock, testSettings } from '../testing'
import { PHONE_CODE_TTL_MS } from './contact'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  const clock = testClock(1_800_000_000_000)
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, clock, ...(await stores.appOptions(kind)) })
  })
  afterAll(() => app.close())

  // Sends URL-encoded fields, so values arrive as text, unlike the JSON object passed to
  // `callApi`.
  const form = (url: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

  // The space and hyphen in the number are deliberate input: the read-back below expects them
  // stored as sent, not normalised.
  const visit = { address: '江苏省南京市江宁区栎川路88号', phonenumber: '139 0013-9000', username: '李四', scene: 'yard-7' }

  describe('Miniapi/saveInfo', () => {
    it('stores a visit request sent as a form', async () => {
      const res = await form('/index.php/api/Miniapi/saveInfo', visit)
      expect(res.json()).toMatchObject({ code: 200 })
      const list = (await operatorCall(app, '/operator/visit/list', {})).json().data
      expect(list[0]).toMatchObject({ ...visit, created_at: clock.now() })
    })

    // The length cases sit one character past their limit (33, 201, 65). The blank name is short
    // enough for the schema and is refused after trimming. These refusals come before the quota
    // count, so the six cases do not run into the limit of five posts per window.
    it.each([
      { name: 'a name over 32 characters', over: { username: '张'.repeat(33) } },
      { name: 'an address over 200 characters', over: { address: 'x'.repeat(201) } },
      { name: 'a scene over 64 characters', over: { scene: 's'.repeat(65) } },
      { name: 'a telephone number with letters', over: { phonenumber: '139abc' } },
      { name: 'a blank name', over: { username: '   ' } },
      { name: 'no address', over: { address: undefined } },
    ])('refuses $name and stores nothing', async ({ over }) => {
      const before = (await operatorCall(app, '/operator/visit/list', {})).json().data.length
      // Undefined fields must be dropped here, since `URLSearchParams` would send the text
      // "undefined", which passes as an address.
      const fields = Object.fromEntries(Object.entries({ ...visit, ...over }).filter(([, v]) => v !== undefined)) as Record<string, string>
      const res = await form('/index.php/api/Miniapi/saveInfo', fields)
      expect(res.json().code).not.toBe(200)
      expect(typeof res.json().msg).toBe('string')
      expect((await operatorCall(app, '/operator/visit/list', {})).json().data).toHaveLength(before)
    })
  })

  describe('"自动填写": Miniapi/phoneCode and Miniapi/getPhoneNumber', () => {
    let token = ''
    beforeAll(async () => {
      token = (await signIn(app, '13951760006')).token
    })

    const codeFor = async (t?: string) => (await callApi(app, 'Miniapi/phoneCode', {}, t)).json()

    it('gives a signed-in user a one-time code for their own number, usable once', async () => {
      const { data } = await codeFor(token)
      const first = await form('/index.php/api/Miniapi/getPhoneNumber', { code: data.code })
      // Pins the unusual answer shape: `msg` is an object holding the number and `data` is null.
      expect(first.json()).toEqual({ code: 200, msg: { phoneNumber: '13951760006' }, data: null })
      const again = await form('/index.php/api/Miniapi/getPhoneNumber', { code: data.code })
      expect(again.json().code).not.toBe(200)
    })

    it('refuses a code without a session, an expired code and a made-up one', async () => {
      expect((await codeFor()).code).not.toBe(200)
      const { data } = await codeFor(token)
      // Moves the clock by exactly the lifetime, so a code whose age equals the TTL must already
      // be refused.
      clock.advance(PHONE_CODE_TTL_MS)
      expect((await form('/index.php/api/Miniapi/getPhoneNumber', { code: data.code })).json().code).not.toBe(200)
      expect((await form('/index.php/api/Miniapi/getPhoneNumber', { code: 'guess' })).json().code).not.toBe(200)
    })

    it('a new code ends the one issued before', async () => {
      const old = (await codeFor(token)).data.code
      const fresh = (await codeFor(token)).data.code
      // The old code is tried first, which shows that issuing the new one ended it, not that
      // redeeming the new one did.
      expect((await form('/index.php/api/Miniapi/getPhoneNumber', { code: old })).json().code).not.toBe(200)
      expect((await form('/index.php/api/Miniapi/getPhoneNumber', { code: fresh })).json().code).toBe(200)
    })
  })
})
