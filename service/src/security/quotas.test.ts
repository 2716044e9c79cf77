/*
 * Checks the allowances that bound uploads per member, contact posts per client address and live
 * connections per address, and the sweep that removes unused uploads. The store-backed groups run
 * on each store with a fresh `app` and `clock`; they use up an allowance, then look at the answers
 * and often at the stored rows or files too. Windows and lifetimes pass by moving `clock`, not by
 * waiting. The live-connection group runs apart from the stores, on a listening server of its own
 * with real sockets.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { UPLOAD_NAME } from '../account/images'
import { TINY_PNG, upload } from '../account/testing'
import { openUploadDir } from '../account/uploadStore'
import { sweepUnusedUploads, UPLOAD_QUOTA } from '../account/uploadQuota'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { CONTACT_QUOTA } from '../routes/contact'
import { callApi, signIn, testSettings, type TestClock } from '../testing'

const stores = bothStores()
let clock: TestClock
let app: FastifyInstance

const visit = { address: '江苏省南京市江宁区栎川路88号', phonenumber: '13900139000', username: '李四' }
/**
 * `remoteAddress` is the socket peer the service sees. The posts all carry the same contents, so
 * only the address, the forwarding header and the time can decide whether one is accepted.
 */
const contact = (target: typeof app, remoteAddress: string, headers: Record<string, string> = {}) =>
  target.inject({
    method: 'POST',
    url: '/index.php/api/Miniapi/saveInfo',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(visit).toString(),
  })
/**
 * Database drivers may return a count as text or as a number, so it is converted before the tests
 * subtract with it.
 */
const stored = async (target: typeof app) =>
  Number(
    (
      await target.store.db
        .selectFrom('visit_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// The allowances are counted in the store, and two requests at once race there: every case on each store.
describe.each(stores.kinds)('%s store', (kind) => {
  // Each test its own clock, app and database: the tests use up allowances and move the clock.
  beforeEach(async () => {
    ;({ app, clock } = await stores.testApp(kind))
  })
  afterEach(() => app.close())

  describe('uploads per member', () => {
    it('a burst is cut off at the rate, with the envelope; the next window takes uploads again', async () => {
      const { token } = await signIn(app, '13951760901')
      // Each upload up to the allowance must pass, which makes the next one the first beyond it.
      for (let i = 0; i < UPLOAD_QUOTA.perWindow; i++) expect((await upload(app, token)).json().code).toBe(200)
      const refused = await upload(app, token)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ code: 4290, msg: '上传图片过于频繁，请稍后再试', data: null })
      // Another member is not held up by this one.
      expect((await upload(app, (await signIn(app, '13951760902')).token)).json().code).toBe(200)
      clock.advance(UPLOAD_QUOTA.windowMs)
      expect((await upload(app, token)).json().code).toBe(200)
    })

    it('a member whose space is full is refused', async () => {
      const { token, user } = await signIn(app, '13951760903')
      // Only a row is written, no file, so the space used must be counted from the table. The 10
      // bytes left are fewer than any PNG needs.
      await app.store.db
        .insertInto('uploads')
        .values({ name: 'f'.repeat(32) + '.png', user_id: user.id, mime: 'image/png', size: UPLOAD_QUOTA.totalBytes - 10, created_at: clock.now() })
        .execute()
      expect((await upload(app, token)).json()).toEqual({ code: 4134, msg: '上传空间已满，请删除不用的图片或稍后再试', data: null })
    })

    it('two uploads at once with room for one: one is stored, the other refused and its file not kept', async () => {
      const { token, user } = await signIn(app, '13951760905')
      // Leaves room for one and a half pictures. If the picture had 70 bytes, 105 would be free,
      // and only 35 after the first. Each upload would pass on its own, so both get in unless
      // checking the space and claiming it hold together.
      await app.store.db
        .insertInto('uploads')
        .values({
          name: 'e'.repeat(32) + '.png',
          user_id: user.id,
          mime: 'image/png',
          size: UPLOAD_QUOTA.totalBytes - Math.floor(TINY_PNG.length * 1.5),
          created_at: clock.now(),
        })
        .execute()
      const answers = await Promise.all([upload(app, token), upload(app, token)])
      // Either request may win, so the codes are sorted before they are compared.
      expect(answers.map((r) => r.json().code).sort()).toEqual([200, 4134])
      const rows = await app.store.db.selectFrom('uploads').select('name').where('user_id', '=', user.id).execute()
      // The row inserted above and the one upload that got in.
      expect(rows).toHaveLength(2)
      // Looks for files without a row, which is what a refused upload would leave behind. The
      // inserted row has no file, and that does not matter in this direction.
      expect(readdirSync(openUploadDir(app)).filter((f) => UPLOAD_NAME.test(f) && !rows.some((r) => r.name === f))).toEqual([])
    })

    it('uploads no verification uses are removed after a day, row and file; used ones stay', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'lichuan-sweep-'))
      // Its own uploads folder: beside the data file on SQLite, named in the settings on PostgreSQL.
      const own =
        kind === 'sqlite'
          ? buildApp({ settings: testSettings, clock, dbFile: join(folder, 'data.sqlite') })
          : buildApp({ settings: { ...testSettings, uploadsDir: join(folder, 'uploads') }, clock, ...(await stores.appOptions(kind)) })
      try {
        const { token } = await signIn(own, '13951760904')
        const unused = (await upload(own, token)).json().data.url as string
        // Two further pictures, which the verification call below names in its `list`; the first
        // stays unused.
        const used = [(await upload(own, token)).json().data.url as string, (await upload(own, token)).json().data.url as string]
        expect((await callApi(own, 'Anquan/real_name', { name: '张三', id_card: '11010519491231002X', list: used }, token)).json().code).toBe(200)
        // Cuts the query off and keeps the last part of the path: `/uploads/a.png?e=1&s=2` gives
        // `a.png`.
        const file = (u: string) => join(folder, 'uploads', u.split('?')[0].split('/').pop() as string)
        // With the operator's token the bare name is enough, so a 404 below means the picture is
        // gone and not that an address has expired.
        const op = { authorization: `Bearer ${testSettings.operatorToken}` }
        const served = async (u: string) => (await own.inject({ method: 'GET', url: u.split('?')[0], headers: op })).statusCode
        // One second before the unused life ends the sweep removes nothing. The 2 000 ms added
        // later put the clock one second past it, and exactly one picture goes.
        clock.advance(UPLOAD_QUOTA.unusedLifeMs - 1000)
        expect(await sweepUnusedUploads(own, join(folder, 'uploads'))).toBe(0)
        expect(existsSync(file(unused))).toBe(true)
        clock.advance(2000)
        expect(await sweepUnusedUploads(own, join(folder, 'uploads'))).toBe(1)
        expect(existsSync(file(unused))).toBe(false)
        expect(await served(unused)).toBe(404)
        for (const u of used) {
          expect(existsSync(file(u))).toBe(true)
          expect(await served(u)).toBe(200)
        }
      } finally {
        await own.close()
        rmSync(folder, { recursive: true, force: true })
      }
    })
  })

  describe('the contact form', () => {
    it('300 posts from one address store only the window allowance; other addresses still get through', async () => {
      const before = await stored(app)
      // Sent at once and not in turn, so the posts race for the last places in the window.
      const answers = await Promise.all(Array.from({ length: 300 }, () => contact(app, '198.51.100.1')))
      expect(answers.filter((a) => a.json().code === 200)).toHaveLength(CONTACT_QUOTA.perWindow)
      expect(answers.at(-1)?.json()).toEqual({ code: 4290, msg: '提交过于频繁，请稍后再试', data: null })
      // The rows are counted as well, because a post that was refused but stored all the same
      // would show only here.
      expect((await stored(app)) - before).toBe(CONTACT_QUOTA.perWindow)
      expect((await contact(app, '198.51.100.2')).json().code).toBe(200)
    })

    it('an address gets its daily allowance over the day, not more', async () => {
      let accepted = 0
      // Each round begins in a new window, so the window limit alone would let all ten rounds
      // through; the accepted posts stop at the daily allowance.
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < CONTACT_QUOTA.perWindow; i++) if ((await contact(app, '198.51.100.3')).json().code === 200) accepted++
        clock.advance(CONTACT_QUOTA.windowMs)
      }
      expect(accepted).toBe(CONTACT_QUOTA.perAddressDaily)
      // The clock has just moved into a fresh window, so it is the daily limit that answers, with
      // a message of its own.
      expect((await contact(app, '198.51.100.3')).json().msg).toBe('今日提交次数已达上限，请明天再试')
    })
  })

  describe('client addresses behind a reverse proxy', () => {
    let proxied: FastifyInstance
    beforeEach(async () => {
      proxied = buildApp({ settings: { ...testSettings, trustProxy: '10.0.0.0/8' }, clock, ...(await stores.appOptions(kind)) })
    })
    afterEach(() => proxied.close())

    it('without trusted proxies a forged X-Forwarded-For changes nothing: one peer is one client', async () => {
      // Were the header believed, these would be 20 clients with one post each and all would pass.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => contact(app, '198.51.100.9', { 'x-forwarded-for': `203.0.113.${i}` })))
      expect(answers.filter((a) => a.json().code === 200)).toHaveLength(CONTACT_QUOTA.perWindow)
    })

    it('from a trusted proxy each forwarded client has its own allowance; a forged hop in front of it is ignored', async () => {
      const viaProxy = (client: string) => contact(proxied, '10.1.2.3', { 'x-forwarded-for': `6.6.6.6, ${client}` })
      for (const client of ['203.0.113.1', '203.0.113.2']) {
        const answers = await Promise.all(Array.from({ length: 8 }, () => viaProxy(client)))
        expect(answers.filter((a) => a.json().code === 200)).toHaveLength(CONTACT_QUOTA.perWindow)
      }
      const rows = await proxied.store.db.selectFrom('visit_requests').select('client_address').distinct().orderBy('client_address').execute()
      expect(rows.map((r) => r.client_address)).toEqual(['203.0.113.1', '203.0.113.2'])
    })

    it('an untrusted peer cannot claim to be a proxy', async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => contact(proxied, '198.51.100.77', { 'x-forwarded-for': `203.0.113.${100 + i}` })))
      expect(answers.filter((a) => a.json().code === 200)).toHaveLength(CONTACT_QUOTA.perWindow)
    })
  })
})

describe('live connections per address', () => {
  const live = buildApp({ settings: { ...testSettings, liveConnectionsPerAddress: 3, trustProxy: '127.0.0.1' } })
  afterAll(() => live.close())

  /** Opens a connection; answers the socket once greeted, or the HTTP refusal. */
  async function open(forwardedFor?: string): Promise<{ ws?: WebSocket; status?: number; body?: string }> {
    // The first call starts the server. Later calls fail because it is already listening, and that
    // error is dropped on purpose.
    await live.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined)
    const port = (live.server.address() as AddressInfo).port
    const ws = new WebSocket(`ws://127.0.0.1:${port}/wss`, { headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} })
    return new Promise((resolve) => {
      ws.once('message', () => resolve({ ws }))
      // `ws` emits this when the handshake gets a plain HTTP answer instead of an upgrade. Without
      // a listener it would raise an error, and the body could not be read.
      ws.once('unexpected-response', (_req, res) => {
        let body = ''
        res.on('data', (d) => (body += String(d)))
        res.on('end', () => resolve({ status: res.statusCode, body }))
      })
    })
  }

  it('refuses a handshake past the limit with the envelope, counts each forwarded client apart, and frees a slot on close', async () => {
    // Opened one after another, so all three slots are surely taken before the fourth attempt.
    const mine = [await open('203.0.113.50'), await open('203.0.113.50'), await open('203.0.113.50')]
    expect(mine.every((c) => c.ws)).toBe(true)
    const over = await open('203.0.113.50')
    expect(over.status).toBe(429)
    expect(JSON.parse(over.body ?? '')).toEqual({ code: 4290, msg: '连接过多，请关闭其他页面后重试', data: null })
    expect((await open('203.0.113.51')).ws).toBeDefined()
    const closed = new Promise((r) => mine[0].ws?.once('close', r))
    mine[0].ws?.close()
    await closed
    // The client may see the close before the server has finished its own side, so the slot gets a
    // moment to be freed.
    await new Promise((r) => setTimeout(r, 20))
    // Two of the first three connections are still open, so this one takes the third slot again.
    const again = await open('203.0.113.50')
    expect(again.ws).toBeDefined()
    for (const c of [...mine, again]) c.ws?.close()
  })
})
