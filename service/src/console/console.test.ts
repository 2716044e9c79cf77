/*
 * Drives the staff console's HTTP interface in process, and the member and operator routes where
 * their effects meet. One seeded app on a fake clock serves the whole file, with four staff
 * clients, one per role, signed in once before the tests. Tests therefore share the database, the
 * audit log and the time, which only moves forward; they create their own lots and accounts where
 * state matters. Messages sent to the live channel are also collected in `published`, so a test
 * can check what viewers are told.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_CONFLICT, FIELD_ERRORS, type LotForm } from '../../../wire/console'
import { buildApp } from '../app'
import { callApi, signIn, testClock, testSettings } from '../testing'
import { findUserByPhone } from '../repos/users'
import { freshPhone, upload as memberUpload } from '../account/testing'
import { staff, STAFF_PASSWORD, type StaffClient } from './testing'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const PDF = Buffer.from('%PDF-1.4\n%test\n', 'latin1')

/**
 * Builds the form body by hand, with the text fields ahead of the file part. The file stays a
 * Buffer throughout, because passing it through a string could alter its bytes.
 */
function multipart(name: string, bytes: Buffer, fields: Record<string, string> = {}) {
  const b = '----lc' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const body = Buffer.concat([
    Buffer.from(parts.join('') + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${b}` }
}

/**
 * The fake time starts at 02:00 UTC. The lot cases that need a past moment use 01:00 on the same
 * day, which stays in the past however far the tests advance the clock.
 */
const clock = testClock(Date.UTC(2026, 0, 5, 2, 0, 0))
let app: FastifyInstance
let clerk: StaffClient
let reviewer: StaffClient
let auctioneer: StaffClient
let admin: StaffClient
const published: unknown[] = []

/**
 * With `want=picture` the service insists on an image; without it a document is accepted too.
 */
async function upload(client: StaffClient, name: string, bytes: Buffer, want?: string) {
  const m = multipart(name, bytes)
  return client.post(`/media${want ? `?want=${want}` : ''}`, m.body, { 'content-type': m.type })
}

/**
 * A valid lot that tests spoil or vary one field at a time. Times are taken from the clock at the
 * moment of the call: at 02:00:00 the lot starts at 02:01:00 and ends at 02:03:00, with a
 * time-limited phase of one minute. The introduction carries a script and an event handler on
 * purpose, for the test that expects both to be stripped.
 */
function form(over: Partial<LotForm>, picture: string): Partial<LotForm> {
  const start = clock.now() + 60_000
  return {
    title: '废旧钢材一批',
    category_id: 1,
    pictures: [picture],
    starting_price: 1000,
    jiajiafudu: 100,
    bond: 500,
    start_at: start,
    end_at: start + 120_000,
    limit_ms: 60_000,
    introduce: '<p>介绍<script>alert(1)</script><img src=x onerror=alert(1)></p>',
    ...over,
  }
}

/**
 * Address of one image uploaded in beforeAll, shared by the lot forms. It has no value while the
 * tests are being collected, so it may be read only inside a test or a callback.
 */
let picture: string

beforeAll(async () => {
  app = buildApp({ settings: testSettings, seed: true, clock })
  await app.ready()
  app.live.onConnect(() => undefined)
  // The bound method is kept so that the wrapper can pass each message on: publishing works as
  // before, and the tests get a copy. The topic is not recorded.
  const original = app.live.publish.bind(app.live)
  app.live.publish = (topic: string, message: unknown) => {
    published.push(message)
    original(topic, message)
  }
  clerk = await staff(app, 'clerk1', ['clerk'])
  reviewer = await staff(app, 'reviewer1', ['reviewer'])
  auctioneer = await staff(app, 'auctioneer1', ['auctioneer'])
  admin = await staff(app, 'admin1', ['administrator'])
  // Needs the clerk signed in above, since the upload goes through that client.
  picture = (await upload(clerk, 'a.png', PNG, 'picture')).json().data.url
})
afterAll(() => app.close())

describe('sign-in', () => {
  it('sets the session cookie HttpOnly, SameSite=Strict, on the console path only', async () => {
    await staff(app, 'cookie1', ['clerk'])
    // This request yields the CSRF token twice, as a cookie and in the body; the sign-in below
    // sends both back, one as a cookie and one in a header.
    const pre = await app.inject({ method: 'GET', url: '/admin/api/csrf' })
    const csrfCookie = pre.cookies.find((c) => c.name === 'lc_csrf')
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { cookie: `lc_csrf=${csrfCookie?.value}`, 'x-csrf-token': pre.json().data.csrf },
      payload: { name: 'cookie1', password: STAFF_PASSWORD },
    })
    const session = res.cookies.find((c) => c.name === 'lc_console')
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' })
  })

  it('locks a name after five wrong passwords, even for the right one', async () => {
    await staff(app, 'victim', ['clerk'])
    const pre = await app.inject({ method: 'GET', url: '/admin/api/csrf' })
    const headers = { cookie: `lc_csrf=${pre.cookies.find((c) => c.name === 'lc_csrf')?.value}`, 'x-csrf-token': pre.json().data.csrf }
    const codes: number[] = []
    // Five wrong passwords bring the name to SIGN_IN_MAX_FAILURES, so the sixth try gets 4290
    // although its password is right. The five stay well under the limit of 20 per address, so it
    // is the name that is locked.
    for (const password of ['w1', 'w2', 'w3', 'w4', 'w5', STAFF_PASSWORD]) {
      codes.push((await app.inject({ method: 'POST', url: '/admin/api/session', headers, payload: { name: 'victim', password } })).json().code)
    }
    expect(codes).toEqual([4013, 4013, 4013, 4013, 4013, 4290])
    // Sixteen minutes take all five failures out of the 15-minute window, and the same password is
    // accepted.
    clock.advance(16 * 60_000)
    expect((await app.inject({ method: 'POST', url: '/admin/api/session', headers, payload: { name: 'victim', password: STAFF_PASSWORD } })).json().code).toBe(
      200,
    )
  })

  it('refuses a change without the CSRF token, and a session ended by sign-out', async () => {
    const c = await staff(app, 'leaver', ['clerk'])
    // The extra header replaces the client's own token, so the session is valid and the CSRF check
    // alone can refuse the request.
    expect((await c.post('/lots', form({}, picture), { 'x-csrf-token': 'forged' })).json().code).toBe(4034)
    await c.post('/session/end')
    // The client still sends its cookie after signing out; 4011 shows that the session was ended
    // on the server as well.
    expect((await c.get('/me')).json().code).toBe(4011)
  })
})

describe('lots', () => {
  // Each row spoils one rule of the valid form. The reserve of 10 lies below the starting price of
  // 1000, and a limited phase of 600,000 ms cannot fit an auction of 120,000 ms.
  it.each([
    ['an end before the start', { end_at: Date.UTC(2026, 0, 5, 1) }, 'end_at', '结束时间必须晚于开始时间'],
    ['a negative deposit', { bond: -1 }, 'bond', '保证金不能为负数'],
    ['an increment of zero', { jiajiafudu: 0 }, 'jiajiafudu', '加价幅度必须大于0'],
    ['a reserve below the starting price', { retention_price: 10 }, 'retention_price', '保留价不能低于起拍价'],
    ['a time-limited phase longer than the auction', { limit_ms: 600_000 }, 'limit_ms', '限时竞价时长不能超过竞价总时长'],
    ['a start in the past', { start_at: Date.UTC(2026, 0, 5, 1) }, 'start_at', '开始时间必须晚于现在'],
    ['a picture that is not one of ours', { pictures: ['/media/0123456789abcdef0123456789abcdef.png'] }, 'pictures', '图片不存在或不是图片'],
  ])('refuses %s beside the field', async (_name, over, field, msg) => {
    const res = await clerk.post('/lots', form(over as Partial<LotForm>, picture))
    expect(res.json().code).toBe(FIELD_ERRORS)
    expect(res.json().data.fields[field]).toBe(msg)
  })

  it('refuses a file that is not a picture where a picture is asked for, and takes a PDF as an attachment', async () => {
    // The name ends in .png but the bytes are plain text, so the refusal has to come from the
    // content, not from the name.
    const bad = await upload(clerk, 'x.png', Buffer.from('GIF89a not really'), 'picture')
    expect(bad.json()).toMatchObject({ code: FIELD_ERRORS, data: { fields: { file: expect.stringContaining('不是图片') } } })
    // The same PDF is refused where a picture is wanted and accepted below, where nothing
    // particular is asked for.
    expect((await upload(clerk, 'x.pdf', PDF, 'picture')).json().code).toBe(FIELD_ERRORS)
    const pdf = await upload(clerk, '竞买须知.pdf', PDF)
    expect(pdf.json().data).toMatchObject({ kind: 'document', mime: 'application/pdf' })
    const served = await app.inject({ method: 'GET', url: pdf.json().data.url })
    expect(served.headers['content-type']).toBe('application/pdf')
  })

  it('stores a lot the app then shows, with its HTML cleaned', async () => {
    const pdf = (await upload(clerk, 'doc.pdf', PDF)).json().data.url
    const res = await clerk.post('/lots', form({ enclosure: [{ title: '评估报告', url: pdf }], announcement: '<p onclick="x()">公告</p>' }, picture))
    expect(res.json().code).toBe(200)
    const lot = res.json().data
    expect(lot.introduce).not.toMatch(/script|onerror/)
    // Reads the lot back through the members' interface, which proves that what the clerk stored
    // reaches the app and not just the console.
    const detail = (await callApi(app, 'subject/subjectInfo', { id: lot.id })).json().data
    expect(JSON.stringify(detail)).toContain(picture)
    expect(JSON.stringify(detail)).toContain('评估报告')
  })

  it('shows the second clerk what changed instead of overwriting', async () => {
    const lot = (await clerk.post('/lots', form({ title: '原标题' }, picture))).json().data
    const other = await staff(app, 'clerk2', ['clerk'])
    // Leaves in `opened` the fields a clerk can edit, as they were when the lot was loaded. The
    // state, price, offer count and update time belong to the service, the id goes into the
    // address, and the version is sent separately with each save.
    const { id, version, state: _s, pai_status: _p, current_price: _c, offer_num: _o, updated_at: _u, ...opened } = lot
    // This save goes first and raises the version, so the next one, still carrying the old number,
    // arrives as a conflict.
    expect((await other.post(`/lots/${id}`, { ...opened, title: '第二位业务员的标题', version })).json().code).toBe(200)
    const late = await clerk.post(`/lots/${id}`, { ...opened, bond: 800, version })
    expect(late.json().code).toBe(EDIT_CONFLICT)
    const changed = late.json().data.changed as { field: string; opened: unknown; stored: unknown }[]
    // `opened` holds what the late save sent, not what was loaded: the bond was loaded as 500,
    // sent as 800 and is still stored as 500. The title is listed although the late clerk never
    // touched it, because the other save changed it meanwhile.
    expect(changed).toEqual(
      expect.arrayContaining([
        { field: 'title', opened: '原标题', stored: '第二位业务员的标题' },
        { field: 'bond', opened: 800, stored: 500 },
      ]),
    )
    // The refused save wrote nothing: the bond is still 500, and the version rose by one, for the
    // first save alone.
    expect((await clerk.get(`/lots/${id}`)).json().data).toMatchObject({ title: '第二位业务员的标题', bond: 500, version: version + 1 })
  })

  it('of two saves from one version sent together, one is kept and the other is shown the difference', async () => {
    const lot = (await clerk.post('/lots', form({ title: '同时保存' }, picture))).json().data
    const other = await staff(app, 'clerk3', ['clerk'])
    const { id, version, state: _s, pai_status: _p, current_price: _c, offer_num: _o, updated_at: _u, ...opened } = lot
    // Both requests carry the same version and are in flight together, so checking the version and
    // writing the row must act as one step; otherwise both could succeed.
    const [a, b] = await Promise.all([
      clerk.post(`/lots/${id}`, { ...opened, bond: 600, version }),
      other.post(`/lots/${id}`, { ...opened, bond: 700, version }),
    ])
    // Either save may win, so the codes are sorted before comparing, and the next lines work out
    // which answer is the kept one.
    expect([a.json().code, b.json().code].sort()).toEqual([200, EDIT_CONFLICT].sort())
    const kept = (a.json().code === 200 ? a : b).json().data.bond
    const late = (a.json().code === 200 ? b : a).json().data
    expect(late.current).toMatchObject({ bond: kept, version: version + 1 })
    expect((await clerk.get(`/lots/${id}`)).json().data).toMatchObject({ bond: kept, version: version + 1 })
  })

  it('keeps prices and times once bidding opened, and withdrawing a running lot stops it and tells viewers', async () => {
    const lot = (await clerk.post('/lots', form({}, picture))).json().data
    // The lot starts 60 seconds after its creation, so 61 seconds pass the start by one; the tick
    // then lets the auction act on the new time.
    clock.advance(61_000)
    await app.auction.tick()
    const { id, version: _v, state: _s, pai_status: _p, current_price: _c, offer_num: _o, updated_at: _u, ...opened } = lot
    // The version is read again after opening, so that the saves below cannot be refused merely
    // for carrying an old one.
    const stored = (await clerk.get(`/lots/${id}`)).json().data
    expect(stored.state).toBe('running')
    const moved = await clerk.post(`/lots/${id}`, { ...opened, starting_price: 1, version: stored.version })
    expect(moved.json().data.fields.starting_price).toBe('竞价已开始，不能再修改价格和时间')
    // Reuses the version of the refused save: had that attempt raised it, this one would be a
    // conflict. A title may still change while bidding runs; prices and times may not.
    expect((await clerk.post(`/lots/${id}`, { ...opened, title: '改名', version: stored.version })).json().code).toBe(200)

    // Emptied in place, since the publish wrapper keeps pushing to this same array; what follows
    // then belongs to the withdrawal.
    published.length = 0
    expect((await clerk.post(`/lots/${id}/withdraw`, { reason: '委托人撤回' })).json().code).toBe(200)
    expect(published).toContainEqual({ type: 'status', target_id: id, show_page: 0, p_status: 5, pai_status: '已撤拍' })
    published.length = 0
    await app.auction.tick()
    // The seeded lots may publish on the same tick, so the check looks at this lot alone: once
    // withdrawn, it must stay silent.
    expect(published.filter((m) => (m as { target_id?: number }).target_id === id)).toEqual([])
  })
})

describe('roles', () => {
  // The calls are wrapped in functions because this table is built during collection, before
  // beforeAll has assigned the clients and the picture.
  it.each([
    ['a reviewer creating a lot', () => reviewer.post('/lots', form({}, picture))],
    ['an auctioneer approving an identity', () => auctioneer.post('/reviews/1', { decision: 'approve' })],
    ['a clerk approving a qualification', () => clerk.post('/reviews/qualifications/1', { decision: 'approve' })],
    ['a clerk reading the audit log', () => clerk.get('/audit')],
    ['a clerk reading a member identity picture', () => clerk.get('/reviews/picture/0123456789abcdef0123456789abcdef.png')],
  ])('refuses %s', async (_name, call) => {
    expect((await call()).json().code).toBe(4031)
  })
})

describe('reviews', () => {
  it('approves an identity so the member is verified, and a rejection needs a reason', async () => {
    const pending = (await reviewer.get('/reviews')).json().data.verifications as { id: number; phone: string; pictures: string[] }[]
    const first = pending[0]
    // A member's upload is readable only through the reviewer's address; the demo data's drawn stand-ins are public.
    expect(first.pictures.every((p) => p === '' || p.startsWith('/admin/api/reviews/picture/') || p.startsWith('/seed-img/'))).toBe(true)
    // A rejection without a reason changes nothing, so the same entry is still pending and can be
    // approved on the next line.
    expect((await reviewer.post(`/reviews/${first.id}`, { decision: 'reject' })).json().data.fields.reason).toBe('请填写驳回原因')
    expect((await reviewer.post(`/reviews/${first.id}`, { decision: 'approve' })).json().code).toBe(200)
    // Reads the stored user instead of the console's answer; 2 is the value an approved identity
    // leaves in `if_real`.
    expect((await findUserByPhone(app.store.db, first.phone))?.if_real).toBe(2)
  })
})

describe('a rejection reaches the member', () => {
  const ID_CARD = '11010519491231002X'
  const userInfo = async (token: string) => (await callApi(app, 'Login/userInfo', {}, token)).json().data as Record<string, unknown>

  // Follows `if_real` through a full round: 3 after submitting, 4 after the rejection, and 3 again
  // after the second submission, which must also empty the reason.
  it("the member reads the reviewer's reason until they submit again", async () => {
    const phone = freshPhone()
    const { token } = await signIn(app, phone)
    const submit = async () => {
      // The submission carries two pictures, so each round uploads two files.
      const list = [(await memberUpload(app, token)).json().data.url, (await memberUpload(app, token)).json().data.url]
      expect((await callApi(app, 'Anquan/real_name', { name: '李四', id_card: ID_CARD, list }, token)).json().code).toBe(200)
    }
    await submit()
    expect(await userInfo(token)).toMatchObject({ if_real: 3, reject_reason: '' })
    const pending = (await reviewer.get('/reviews')).json().data.verifications as { id: number; phone: string }[]
    const mine = pending.find((v) => v.phone === phone) as { id: number }
    // The spaces around the reason are deliberate: the member must read it trimmed, as the later
    // check expects.
    expect((await reviewer.post(`/reviews/${mine.id}`, { decision: 'reject', reason: '  身份证照片模糊，请重新拍摄  ' })).json().code).toBe(200)
    const rejected = await userInfo(token)
    // Every field the app already reads is still there; the reason is added beside them.
    expect(Object.keys(rejected)).toEqual(expect.arrayContaining(['id', 'phone', 'nickname', 'name', 'user_type', 'if_real', 'id_card', 'credit', 'token']))
    expect(rejected).toMatchObject({ if_real: 4, reject_reason: '身份证照片模糊，请重新拍摄' })
    await submit()
    expect(await userInfo(token)).toMatchObject({ if_real: 3, reject_reason: '' })
  })

  it('a rejected member without a stored reason reads an empty one', async () => {
    const { token } = await signIn(app, freshPhone())
    // Sets the rejected state directly, past the reviewer's route, because that route demands a
    // reason and could not produce this case.
    app.db.prepare('UPDATE users SET if_real = 4 WHERE phone = ?').run((await userInfo(token)).phone)
    expect(await userInfo(token)).toMatchObject({ if_real: 4, reject_reason: '' })
  })
})

describe('live room and audit', () => {
  it('shows real identities, writes the CSV, and the audit log cannot be edited', async () => {
    const lot = (await clerk.post('/lots', form({}, picture))).json().data
    const bidder = await signIn(app, '13951760001')
    // Puts the member in as an approved bidder (baoming 3) with a bidder number, skipping the
    // application and the deposit, which are covered further down.
    app.db.prepare('INSERT INTO registrations (user_id, subject_id, baoming, created_at) VALUES (?, ?, 3, 0)').run(bidder.user.id, lot.id)
    app.db.prepare("INSERT INTO registration_details (user_id, subject_id, deposit_fen, bidder_num) VALUES (?, ?, 50000, '1001')").run(bidder.user.id, lot.id)
    // Bidding has to be open before the bid below, so the clock passes the start and the tick runs
    // first.
    clock.advance(61_000)
    await app.auction.tick()
    // The price is the starting price of 1000 plus one increment of 100.
    await app.auction.place((await findUserByPhone(app.store.db, '13951760001'))!, {
      type: 'chujia',
      target_id: lot.id,
      uid: bidder.user.id,
      price: 1100,
    } as never)
    const room = (await auctioneer.get(`/live/${lot.id}`)).json().data
    expect(room.bids).toEqual([expect.objectContaining({ seq: 1, price: 1100, phone: '13951760001', name: '张建国', bidder_num: '1001' })])
    const csv = await auctioneer.get(`/live/${lot.id}/bids.csv`)
    // Index 0 is the heading row, so index 1 is the first bid; its price is written with two
    // decimals, `1100.00`.
    expect(csv.body.split('\r\n')[1]).toMatch(/^1,.*,1001,.*,张建国,13951760001,1100\.00,自由竞价$/)
    expect((await auctioneer.post(`/live/${lot.id}/speak`, { text: '请各位竞买人注意' })).json().code).toBe(200)
    // An approval of its own, so the log holds one whichever tests ran before.
    const applicant = await signIn(app, '13951760077')
    const list = [] as string[]
    for (let i = 0; i < 2; i++) list.push((await memberUpload(app, applicant.token)).json().data.url as string)
    expect((await callApi(app, 'Anquan/real_name', { name: '李四', id_card: '11010519491231002X', list }, applicant.token)).json().code).toBe(200)
    const pending = (await reviewer.get('/reviews')).json().data.verifications as { id: number; phone: string }[]
    const own = pending.find((v) => v.phone === '13951760077')
    expect((await reviewer.post(`/reviews/${own?.id}`, { decision: 'approve' })).json().code).toBe(200)

    const log = (await admin.get('/audit')).json().data as { actor: string; action: string }[]
    // The log also holds entries from other tests, so the check asks that these three be present,
    // not that they be alone.
    expect(log.map((e) => `${e.actor} ${e.action}`)).toEqual(
      expect.arrayContaining(['auctioneer1 live.speak', 'clerk1 lot.create', 'reviewer1 review.approve']),
    )
    // Goes to the table directly, past the routes, to show that the database itself refuses both
    // changing and deleting entries.
    expect(() => app.db.prepare('UPDATE audit_log SET actor = ?').run('x')).toThrow(/append-only/)
    expect(() => app.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/)
  })
})

describe('command-line tokens', () => {
  it('a clerk token records deposits but cannot decide identities; the shared token still does everything', async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/operator/account/create',
      headers: { authorization: `Bearer ${testSettings.operatorToken}` },
      payload: { name: 'clerk-cli', roles: ['clerk'] },
    })
    const token = created.json().data.token as string
    // Sends an operator command under a given bearer token, so that the same routes can be tried
    // as the clerk and with the shared token.
    const as = (t: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${t}` }, payload })
    expect((await as(token, '/operator/approve', { phone: '13951760002', lotId: 1 })).json().code).toBe(200)
    // The token is valid, as the line before shows, so 4031 here comes from the role: a clerk may
    // approve a bidder but not decide an identity or create accounts.
    expect((await as(token, '/operator/verify', { phone: '13951760003', decision: 'approve' })).json().code).toBe(4031)
    expect((await as(token, '/operator/account/create', { name: 'sneaky' })).json().code).toBe(4031)
    expect((await as(testSettings.operatorToken, '/operator/speak', { lotId: 1, text: '测试' })).json().code).toBe(200)
    // Four commands run from the approval to the speech, so even with one entry for each, refused
    // ones included, the five newest reach back to the approval.
    const log = (await admin.get('/audit?limit=5')).json().data as { actor: string; action: string }[]
    expect(log.map((e) => `${e.actor} ${e.action}`)).toEqual(expect.arrayContaining(['clerk-cli command/approve', 'OPERATOR_TOKEN command/speak']))
    await app.inject({
      method: 'POST',
      url: '/operator/account/create',
      headers: { authorization: `Bearer ${testSettings.operatorToken}` },
      payload: { name: 'with-pass', password: 'Secret-pass-77' },
    })
    const all = JSON.stringify((await admin.get('/audit?limit=200')).json().data)
    // Finding the name proves that the creation was logged at all; without it, the missing
    // password on the next line would prove nothing.
    expect(all).toContain('with-pass')
    expect(all).not.toContain('Secret-pass-77')
  })
})

describe('accounts', () => {
  it('disabling an account or taking a role away ends its sessions; an administrator cannot lock themselves out', async () => {
    const victim = await staff(app, 'leaving-clerk', ['clerk', 'auctioneer'])
    const id = ((await admin.get('/accounts')).json().data as { id: number; name: string }[]).find((a) => a.name === 'leaving-clerk')!.id
    expect((await admin.post(`/accounts/${id}`, { roles: ['auctioneer'] })).json().data.roles).toEqual(['auctioneer'])
    // 4011 rather than 4031: the role change ended the session itself, so the person has to sign
    // in again to go on with the remaining role.
    expect((await victim.get('/me')).json().code).toBe(4011)
    const again = await staff(app, 'leaving-clerk', ['auctioneer'])
    // The new session is valid but lacks the clerk role, hence 4031 this time.
    expect((await again.post('/lots', form({}, picture))).json().code).toBe(4031)
    await admin.post(`/accounts/${id}`, { disabled: true })
    expect((await again.get('/live')).json().code).toBe(4011)
    // A disabled account gets the same code as a wrong password, so the answer does not tell the
    // two apart.
    await expect(staff(app, 'leaving-clerk', ['auctioneer'])).rejects.toThrow(/4013/)

    const selfId = ((await admin.get('/accounts')).json().data as { id: number; name: string }[]).find((a) => a.name === 'admin1')!.id
    // Besides the rule itself, the refusal matters to this file: `admin` is used again by the
    // tests below and must stay signed in.
    expect((await admin.post(`/accounts/${selfId}`, { disabled: true })).json().code).toBe(FIELD_ERRORS)
  })

  it('refuses a weak password and a taken name beside their fields', async () => {
    const res = await admin.post('/accounts', { name: 'clerk1', password: 'short1', roles: [] })
    // The comparison is exact, so all three mistakes must be reported in one answer; `clerk1` is
    // taken since beforeAll, and `short1` has 6 characters.
    expect(res.json().data.fields).toEqual({ name: '该账号已存在', password: '密码至少10位', roles: '至少选择一个角色' })
  })
})

describe('app versions', () => {
  it('hashes an uploaded package and the app is told its address, digest and size', async () => {
    // Four opening bytes and 2048 filler bytes make 2052, the size the app must be told.
    const apk = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(2048, 7)])
    const m = multipart('app.apk', apk, { version: '9.1.0', info: '修复若干问题' })
    const res = await admin.post('/versions', m.body, { 'content-type': m.type })
    expect(res.json().code).toBe(200)
    const info = (await callApi(app, 'appversion/version')).json().data
    expect(info).toMatchObject({ version: '9.1.0', size: apk.length, sha256: createHash('sha256').update(apk).digest('hex') })
    // The app receives an absolute address, while inject needs just the path.
    const served = await app.inject({ method: 'GET', url: new URL(info.url).pathname })
    // Compares raw bytes, because reading the package as text could change them and hide a
    // difference.
    expect(Buffer.compare(served.rawPayload, apk)).toBe(0)
    // A PDF renamed to .apk is refused, so here too the content decides and not the name.
    const notApk = multipart('x.apk', PDF, { version: '9.2.0' })
    expect((await admin.post('/versions', notApk.body, { 'content-type': notApk.type })).json().data.fields.file).toBe('请上传Android安装包（.apk）')
  })
})

describe('registrations and the second market', () => {
  it('shows what a registrant read, refuses with a reason so they may register again, and records deposits', async () => {
    const lot = (await clerk.post('/lots', form({}, picture))).json().data
    const m = await signIn(app, '13951760006')
    // Marks document 1 as read before registering; it comes back below as `documents_read: [1]`.
    await callApi(app, 'subject/isread', { target_id: lot.id, type: 1 }, m.token)
    expect((await callApi(app, 'subject/baoming_add', { target_id: lot.id, userInfo: {} }, m.token)).json().code).toBe(200)
    const regs = (await clerk.get(`/lots/${lot.id}/registrations`)).json().data.registrations
    expect(regs).toEqual([expect.objectContaining({ phone: '13951760006', baoming: 2, documents_read: [1], bidder_num: '1001' })])
    // A reason of blanks counts as none, and the registration stays in place for the proper
    // refusal on the next line.
    expect((await clerk.post(`/lots/${lot.id}/registrations/${m.user.id}/refuse`, { reason: ' ' })).json().data.fields.reason).toBe('请填写拒绝原因')
    expect((await clerk.post(`/lots/${lot.id}/registrations/${m.user.id}/refuse`, { reason: '资质不符' })).json().code).toBe(200)
    // The refused registration leaves the list and appears among the refusals, which is what lets
    // the member register again below.
    expect((await clerk.get(`/lots/${lot.id}/registrations`)).json().data).toMatchObject({ registrations: [], refusals: [{ reason: '资质不符' }] })
    expect((await callApi(app, 'subject/baoming_add', { target_id: lot.id, userInfo: {} }, m.token)).json().code).toBe(200)
    // The deposit approves the second registration as well, taking it from baoming 2 to 3.
    expect((await clerk.post(`/lots/${lot.id}/registrations/${m.user.id}/deposit`)).json().data).toMatchObject({ baoming: 3 })
  })

  it('records a second-market deposit for a purchase and refuses one for nobody', async () => {
    // Relies on the seed data for a purchase; the explicit error below names the cause if there is
    // none.
    const row = app.db.prepare('SELECT user_id, item_id FROM second_purchases LIMIT 1').get() as { user_id: number; item_id: number } | undefined
    if (!row) throw new Error('seed has no second-market purchase')
    expect((await clerk.post(`/second/${row.item_id}/purchases/${row.user_id}/deposit`)).json().code).toBe(200)
    const list = (await clerk.get(`/second/${row.item_id}/purchases`)).json().data as { user_id: number; deposit_paid_at: number | null }[]
    expect(list.find((p) => p.user_id === row.user_id)?.deposit_paid_at).not.toBeNull()
    // No purchase exists for this user id, so the answer is 4040 and no deposit is recorded.
    expect((await clerk.post(`/second/${row.item_id}/purchases/999999/deposit`)).json().code).toBe(4040)
  })
})

describe('member pictures', () => {
  it('a reviewer reads an uploaded identity picture through the console address; the queue never names the public one', async () => {
    const m = await signIn(app, '13723459999')
    const b = '----up'
    // Built by hand because the members' upload names its field `myfile`, whereas multipart()
    // above writes `file`.
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="myfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    const up = await app.inject({
      method: 'POST',
      url: '/api//common/sale_upload',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: `Bearer ${m.token}` },
    })
    const url = up.json().data.url as string
    // The same address is given twice, since the submission takes two pictures and this test needs
    // one upload.
    expect((await callApi(app, 'Anquan/real_name', { name: '李四', id_card: '11010519491231002X', list: [url, url] }, m.token)).json().code).toBe(200)
    const queued = ((await reviewer.get('/reviews')).json().data.verifications as { phone: string; pictures: string[] }[]).find(
      (v) => v.phone === '13723459999',
    )!
    expect(queued.pictures[0]).toMatch(/^\/admin\/api\/reviews\/picture\/[0-9a-f]{32}\.png$/)
    // The staff client puts the console prefix in front of its paths, so it is cut off here.
    const res = await reviewer.get(queued.pictures[0].replace('/admin/api', ''))
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('private, no-store')
    // The very address the reviewer has just opened is refused to an auctioneer: knowing it is not
    // enough without the role.
    expect((await auctioneer.get(queued.pictures[0].replace('/admin/api', ''))).json().code).toBe(4031)
  })
})
