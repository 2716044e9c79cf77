/*
 * Checks who may fetch an uploaded identity picture. An upload answers an address with an end time
 * `e` and a signature `s`, which the first group fetches as handed out, altered, expired, or
 * replaced by the bare name with a token. The second group calls `signedPictureAddress` and
 * `pictureAccess` directly, to see whether an address signed by one app is accepted by another.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { upload } from '../account/testing'
import { PICTURE_ADDRESS_LIFE_MS, pictureAccess, signedPictureAddress } from '../account/pictureAddress'
import { signIn, testApp, testSettings, type TestClock } from '../testing'

// Each test its own clock and app: tests move the clock and use up allowances.
let clock: TestClock
let app: FastifyInstance
beforeEach(async () => {
  ;({ app, clock } = await testApp())
})
afterEach(() => app.close())

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
/**
 * Altered addresses are answered as if the picture did not exist, so a refusal does not reveal
 * that the name is real.
 */
const NOT_FOUND = { code: 4040, msg: '图片不存在', data: null }

describe('identity pictures are served only through the addresses handed out, for a short while', () => {
  it('the address given to the owner works; the bare name, a forged or moved signature and another session do not', async () => {
    const owner = await signIn(app, '13951760801')
    const other = await signIn(app, '13951760802')
    const url = (await upload(app, owner.token)).json().data.url as string
    const otherUrl = (await upload(app, other.token)).json().data.url as string
    expect((await get(url)).statusCode).toBe(200)
    const [path, query] = url.split('?')
    const [otherPath, otherQuery] = otherUrl.split('?')
    // The later end time with the old signature shows that the signature covers `e`; the two
    // swapped queries show that it covers the name.
    const refused = [
      path,
      // One character of the signature changed (to one it is not: a drawn signature may begin with A).
      `${path}?${query.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)}`,
      `${path}?${query.replace(/e=\d+/, `e=${clock.now() + 10 * PICTURE_ADDRESS_LIFE_MS}`)}`,
      `${otherPath}?${query}`,
      `${path}?${otherQuery}`,
    ]
    for (const u of refused) {
      const res = await get(u)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual(NOT_FOUND)
    }
    // A member's session is no key to pictures, not even to their own: only the addresses are.
    expect((await get(otherPath, { authorization: `Bearer ${other.token}` })).json()).toEqual(NOT_FOUND)
  })

  it('an address stops working when its life is over; the operator reads any picture with its token', async () => {
    const owner = await signIn(app, '13951760803')
    const url = (await upload(app, owner.token)).json().data.url as string
    // The signature is still right and only the time has run out, hence a 403 asking for a reload
    // and not the 404 of an altered address.
    clock.advance(PICTURE_ADDRESS_LIFE_MS)
    const expired = await get(url)
    expect(expired.statusCode).toBe(403)
    expect(expired.json()).toEqual({ code: 4034, msg: '图片地址已过期，请刷新页面', data: null })
    // Uses the bare name without `e` or `s`, so the expiry does not touch the operator.
    const operator = await get(url.split('?')[0], { authorization: `Bearer ${testSettings.operatorToken}` })
    expect(operator.statusCode).toBe(200)
    expect(operator.headers['cache-control']).toMatch(/^private/)
    expect(operator.headers['referrer-policy']).toBe('no-referrer')
  })
})

describe('picture addresses across nodes', () => {
  const KEY = 'k'.repeat(40)
  // An undefined key overwrites whatever `testSettings` holds, so the last row below really runs
  // without one.
  const node = async (pictureKey?: string) => (await testApp(undefined, { settings: { ...testSettings, pictureKey } })).app
  const address = (url: string) => {
    const m = /^\/uploads\/([^?]+)\?e=(\d+)&s=(.+)$/.exec(url)
    // Throws when the address has another form, so a changed format shows up here and not as a
    // puzzling `denied`.
    if (!m) throw new Error(`not a picture address: ${url}`)
    return { name: m[1], query: { e: m[2], s: m[3] } }
  }

  it.each([
    ['the same PICTURE_KEY', KEY, KEY, 'granted'],
    ['another PICTURE_KEY', KEY, 'x'.repeat(40), 'denied'],
    ['no PICTURE_KEY (drawn per process)', undefined, undefined, 'denied'],
  ])('an address one node hands out, checked by another with %s: %s', async (_name, keyA, keyB, expected) => {
    const [a, b] = [await node(keyA), await node(keyB)]
    try {
      const { name, query } = address(signedPictureAddress(a, 'a'.repeat(32) + '.jpg'))
      // The node that signed must accept its own address in each row; a `denied` from the other
      // node is then due to the keys.
      expect(pictureAccess(a, name, query, undefined)).toBe('granted')
      expect(pictureAccess(b, name, query, undefined)).toBe(expected)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})
