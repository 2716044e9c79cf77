/*
 * Drives a whole app through HTTP calls to check how a bearer token becomes the session user, how
 * user parameters are held to that user, and when a session ends. The suite runs once per store
 * kind, and each run builds one app with two signed-in users that most cases share. Cases that
 * revoke a session or move the clock therefore use a user or an app of their own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { ok } from '../envelope'
import { callApi, operatorCall, signed, signIn, testClock, testSettings } from '../testing'
import { optionalUser, requireUser } from './session'

const DAY = 86_400_000
const stores = bothStores()
let app: FastifyInstance
let alice: { token: string; user: { id: number } }
let bob: { token: string; user: { id: number } }

// The session look-up is the store's: every case on each store.
describe.each(stores.kinds)('%s store', (kind) => {
  // Builds an independent app with its own clock and two signed-in users. The 30-day session life
  // set here is what the expiry case counts against.
  const start = async () => {
    const clock = testClock(1_800_000_000_000)
    const app = buildApp({ settings: { ...testSettings, sessionTtlMs: 30 * DAY }, clock, ...(await stores.appOptions(kind)) })
    // Routes standing in for domain modules: one takes its user as `id`, one allows anonymous callers.
    app.register(async (a: FastifyInstance) => {
      // Declaring `id` makes the hook in front of the handler check it along with the plain names,
      // so requireUser finds the check done and does not repeat it.
      a.post('/api/test/byId', { config: { userParam: 'id' } }, async (request) => ok({ id: requireUser(request).id }))
      a.post('/api/test/anyone', async (request) => ok({ id: optionalUser(request)?.id ?? null }))
      // The handler binds `id` itself, more than its route declares; and a route that carries no signature.
      a.post('/api/test/idInHandler', async (request) => ok({ id: requireUser(request, { param: 'id' }).id }))
      // An unsigned route gets no check in front of its handler; optionalUser is what compares the
      // user parameters here.
      a.post('/api/test/unsigned', { config: { unsigned: true } }, async (request) => ok({ id: optionalUser(request)?.id ?? null }))
    })
    return { clock, app, alice: await signIn(app, '13951760001'), bob: await signIn(app, '13951760002') }
  }
  // One app per store for the cases that leave its sessions and clock as they found them.
  beforeAll(async () => {
    ;({ app, alice, bob } = await start())
  })
  afterAll(() => app.close())

  describe('Login/userInfo', () => {
    it('answers data null without a session', async () => {
      expect((await callApi(app, 'Login/userInfo', {})).json()).toMatchObject({ data: null })
      // Only `data` is compared, so the answer's code is left open for both calls.
      expect((await callApi(app, 'Login/userInfo', { userId: alice.user.id })).json()).toMatchObject({ data: null })
    })

    it("answers the session user's record with exactly the client's fields and its own token", async () => {
      const res = (await callApi(app, 'Login/userInfo', { userId: alice.user.id }, alice.token)).json()
      expect(res.code).toBe(200)
      // The client's fields plus the reviewer's reason for a rejection; nothing else of the row (no password hash).
      expect(Object.keys(res.data).sort()).toEqual(['credit', 'id', 'id_card', 'if_real', 'name', 'nickname', 'phone', 'reject_reason', 'token', 'user_type'])
      expect(res.data).toMatchObject({ id: alice.user.id, phone: '13951760001', token: alice.token })
    })

    it('never answers the record of the user named by the parameter', async () => {
      const res = (await callApi(app, 'Login/userInfo', { userId: bob.user.id }, alice.token)).json()
      expect(res).toMatchObject({ code: 4030, data: null })
    })
  })

  describe('user parameters are bound to the session', () => {
    // The id goes out as text while the session holds a number, so the comparison has to work
    // across the two types. The route declares nothing, which shows the names are bound by the
    // signed route itself.
    it.each(['userId', 'user_id', 'userid', 'uid'])('refuses %s naming another user on any signed route', async (name) => {
      const res = (await callApi(app, 'test/anyone', { [name]: String(bob.user.id) }, alice.token)).json()
      expect(res).toMatchObject({ code: 4030, msg: '用户身份不符，请重新登录', data: null })
    })

    it('accepts the own id as number or text, and the empty values an absent user sends', async () => {
      for (const v of [alice.user.id, String(alice.user.id)]) {
        expect((await callApi(app, 'test/anyone', { userId: v, uid: v }, alice.token)).json()).toMatchObject({ code: 200, data: { id: alice.user.id } })
      }
      // These values name nobody, so the check returns before it asks for a session; otherwise an
      // anonymous call would be refused with 4011.
      for (const v of ['', 0, null]) {
        expect((await callApi(app, 'test/anyone', { userId: v })).json()).toMatchObject({ code: 200, data: { id: null } })
      }
    })

    it('refuses an anonymous caller that names a user', async () => {
      expect((await callApi(app, 'test/anyone', { userId: alice.user.id })).json()).toMatchObject({ code: 4011, msg: '请先登录' })
    })

    it('binds `id` only on routes that declare it', async () => {
      expect((await callApi(app, 'test/byId', { id: bob.user.id }, alice.token)).json()).toMatchObject({ code: 4030 })
      expect((await callApi(app, 'test/byId', { id: alice.user.id }, alice.token)).json()).toMatchObject({ code: 200 })
      // The same foreign `id` passes here because this route does not declare it: it may be the id
      // of something other than a user.
      expect((await callApi(app, 'test/anyone', { id: bob.user.id }, alice.token)).json()).toMatchObject({ code: 200 })
    })

    it.each([
      ['`id` bound by the handler beyond its route', 'test/idInHandler', 'id', true],
      ['a route without a signature', 'test/unsigned', 'userId', false],
    ])('refuses another user named where the check runs in the handler: %s', async (_name, path, field, isSigned) => {
      // Injects directly because the body must go signed to one route and bare to the other. On
      // the first, the hook has covered only the plain names, so asking for `id` in the handler
      // runs the check again; on the second nothing has been checked before the handler.
      const call = (body: Record<string, unknown>) =>
        app.inject({ method: 'POST', url: `/api/${path}`, headers: { authorization: `Bearer ${alice.token}` }, payload: isSigned ? signed(body) : body })
      expect((await call({ [field]: bob.user.id })).json()).toMatchObject({ code: 4030 })
      expect((await call({ [field]: alice.user.id })).json()).toMatchObject({ code: 200, data: { id: alice.user.id } })
    })

    it('requires a session where the route needs a user', async () => {
      expect((await callApi(app, 'test/byId', {})).json()).toMatchObject({ code: 4011 })
      // A token that resolves to no session still leaves the authorization header in place, and
      // that header turns the refusal from 4011 (sign in) into 4012 (session expired).
      expect((await callApi(app, 'test/byId', {}, 'not-a-token')).json()).toMatchObject({ code: 4012, msg: '登录已失效，请重新登录' })
    })
  })

  describe('session life', () => {
    it('refuses a revoked token', async () => {
      // A separate user, so that the revocation leaves the sessions shared by the other cases
      // alone.
      const carol = await signIn(app, '13951760003')
      expect((await callApi(app, 'Login/userInfo', {}, carol.token)).json()).toMatchObject({ code: 200 })
      const res = await operatorCall(app, '/operator/session/revoke', { phone: '13951760003' })
      expect(res.json()).toMatchObject({ code: 200, data: { revoked: 1 } })
      expect((await callApi(app, 'Login/userInfo', {}, carol.token)).json()).toMatchObject({ data: null })
    })

    it('refuses a token past its expiry, and only that one', async () => {
      // Moves the clock past every session: an app of its own.
      const { app, clock } = await start()
      try {
        const dave = await signIn(app, '13951760004')
        // One millisecond before the 30 days are up the token still works; the next advance lands
        // exactly on the limit, where it no longer does.
        clock.advance(30 * DAY - 1)
        expect((await callApi(app, 'Login/userInfo', {}, dave.token)).json()).toMatchObject({ code: 200 })
        clock.advance(1)
        expect((await callApi(app, 'Login/userInfo', {}, dave.token)).json()).toMatchObject({ data: null })
        // Signing in again with the same number after the expiry shows that the old token ended,
        // not the user's access.
        const fresh = await signIn(app, '13951760004')
        expect((await callApi(app, 'Login/userInfo', {}, fresh.token)).json()).toMatchObject({ code: 200 })
      } finally {
        await app.close()
      }
    })

    it('stores only a hash of the token', async () => {
      const rows = (await app.store.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
      expect(rows).not.toContain(alice.token)
      // Every stored value must be 64 lowercase hex digits, the sessions opened in the set-up
      // included.
      expect(rows.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
    })
  })

  describe('operator endpoints', () => {
    it.each([
      { name: 'no token', headers: {} },
      { name: 'wrong token', headers: { authorization: 'Bearer nope' } },
      { name: "a user's session token", headers: () => ({ authorization: `Bearer ${alice.token}` }) },
    ])('refuse $name', async ({ headers }) => {
      // The table is built while tests are collected, before the set-up has signed anyone in; the
      // session token is therefore wrapped in a function and read only here.
      const h = typeof headers === 'function' ? headers() : headers
      const res = await app.inject({ method: 'POST', url: '/operator/session', headers: h, payload: { phone: '13951760009' } })
      // The whole body is compared, so the three refusals must be identical and do not tell a
      // missing token from a wrong one. Each also uses up one failure of the address's allowance,
      // a call without a token included, which matters when adding cases.
      expect(res.json()).toEqual({ code: 4031, msg: '无权访问', data: null })
    })

    it('create the user of a new number, not verified', async () => {
      // The refused calls above named this number too, but the token check runs before the
      // handler, so they created no user.
      const { user } = await signIn(app, '13951760009')
      expect(user).toMatchObject({ phone: '13951760009', if_real: 1, user_type: 1 })
    })
  })
})
