/*
 * Takes identity submissions through their review: a member uploads pictures and submits, the
 * operator lists and decides, and the user's row shows the outcome. The tests mostly follow
 * if_real, which is 1 for a new user, 3 under review, 2 once approved and 4 once rejected; a
 * submission is taken from 1 or 4. One app serves all the tests, so each signs in members of its
 * own instead of starting from an empty store.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { freshPhone, upload } from '../account/testing'
import { findUserById } from '../repos/users'
import { callApi, operatorCall, signIn, testSettings } from '../testing'

const app = buildApp({ settings: testSettings })
afterAll(() => app.close())

const ID_CARD = '11010519491231002X'
const CREDIT = '91350100M000100Y43'

/**
 * `picture` is a function: each call uploads a new picture as this member and gives its address,
 * so a test uploads only what it needs.
 */
async function member() {
  const phone = freshPhone()
  const { token, user } = await signIn(app, phone)
  const picture = async () => (await upload(app, token)).json().data.url as string
  return { phone, token, id: user.id, picture }
}

const realName = (token: string, body: Record<string, unknown>) => callApi(app, 'Anquan/real_name', body, token)
/**
 * The operator names the member by phone, not the verification by id.
 */
const decide = (phone: string, decision: string) => operatorCall(app, '/operator/verify', { phone, decision })

describe('personal real-name verification and its review', () => {
  it('puts the user under review, lists it for the operator, and approval makes the identity theirs', async () => {
    const m = await member()
    const list = [await m.picture(), await m.picture()]
    // The number is sent with a small x and expected back with a capital X, so it has to be
    // normalised before it is stored.
    const res = await realName(m.token, { name: '张三', id_card: ID_CARD.toLowerCase(), list, userId: m.id })
    expect(res.json()).toEqual({ code: 200, msg: '提交成功', data: null })
    expect((await callApi(app, 'Login/userInfo', {}, m.token)).json().data.if_real).toBe(3)
    const pending = (await operatorCall(app, '/operator/verifications', {})).json().data as { phone: string; pictures: string[] }[]
    const listed = pending.find((v) => v.phone === m.phone)
    expect(listed).toMatchObject({ kind: 'person', name: '张三', id_card: ID_CARD })
    // The operator gets addresses of its own for the same pictures.
    const path = (a: string) => a.split('?')[0]
    // Only the part before the query is compared, as the two addresses differ after it. The order
    // counts too: the first slot is the portrait side, the second the emblem side.
    expect(listed?.pictures.map(path)).toEqual(list.map(path))
    // The request carries no session, so the address by itself must open the picture.
    for (const a of listed?.pictures ?? []) expect((await app.inject({ method: 'GET', url: a })).statusCode).toBe(200)
    expect((await decide(m.phone, 'approve')).json()).toMatchObject({ code: 200, data: { if_real: 2 } })
    expect((await callApi(app, 'Login/userInfo', {}, m.token)).json().data).toMatchObject({ if_real: 2, user_type: 1, name: '张三', id_card: ID_CARD })
    // The verification is no longer pending, so a second decision finds nothing to decide.
    expect((await decide(m.phone, 'approve')).json().code).toBe(4040)
  })

  it('rejection moves if_real 3 to 4, and the user may try again', async () => {
    const m = await member()
    await realName(m.token, { name: '李四', id_card: ID_CARD, list: [await m.picture(), await m.picture()] })
    expect((await decide(m.phone, 'reject')).json().data.if_real).toBe(4)
    // The submitted name is kept on the verification row and reaches the user only on approval, so
    // it is still empty here.
    expect(await findUserById(app.store.db, m.id)).toMatchObject({ if_real: 4, name: '' })
    // The submission's conditional update passes over users with if_real 2 or 3 only, so 4 is let
    // through.
    const again = await realName(m.token, { name: '李四', id_card: ID_CARD, list: [await m.picture(), await m.picture()] })
    expect(again.json().code).toBe(200)
  })

  // In `list`, 'own' stands for a picture the member uploads during the test, since no member
  // exists when this table is built, and [] is an empty slot. The rows with a bad number send no
  // pictures, yet the message is about the number: it is checked first.
  it.each([
    { name: 'nothing entered', body: { name: '', id_card: '', list: [[], []] }, msg: '请填写真实姓名' },
    { name: 'a bad check digit', body: { name: '张三', id_card: '110105194912310021' }, msg: '身份证号格式错误' },
    { name: 'an impossible birth date', body: { name: '张三', id_card: '110105194913310028' }, msg: '身份证号格式错误' },
    { name: 'no emblem side', body: { name: '张三', id_card: ID_CARD, list: ['own', []] }, msg: '请上传身份证国徽面' },
    {
      name: 'an address that is no upload',
      body: { name: '张三', id_card: ID_CARD, list: ['https://elsewhere.example/a.png', 'own'] },
      msg: '身份证人像面图片无效，请重新上传',
    },
  ])('refuses $name with "$msg" and leaves the user as they were', async ({ body, msg }) => {
    const m = await member()
    const list = await Promise.all(((body as { list?: unknown[] }).list ?? []).map(async (x) => (x === 'own' ? m.picture() : x)))
    const res = await realName(m.token, { ...body, list })
    expect(res.json().msg).toBe(msg)
    expect((await findUserById(app.store.db, m.id))?.if_real).toBe(1)
  })

  it('a second submission while under review is refused', async () => {
    const m = await member()
    const body = { name: '王五', id_card: ID_CARD, list: [await m.picture(), await m.picture()] }
    expect((await realName(m.token, body)).json().code).toBe(200)
    expect((await realName(m.token, body)).json()).toMatchObject({ code: 4090, msg: '实名认证审核中，请耐心等待' })
  })

  it('two submissions at once store one verification', async () => {
    const m = await member()
    const body = { name: '王五', id_card: ID_CARD, list: [await m.picture(), await m.picture()] }
    // Both may be under way before either is stored. The first update moves if_real from 1 to 3,
    // and the other then matches no row and stores nothing. Either request can win, so the codes
    // are sorted before they are compared.
    const answers = await Promise.all([realName(m.token, body), realName(m.token, body)])
    expect(answers.map((r) => r.json().code).sort()).toEqual([200, 4090])
    // The answers alone would not show a second row, so the rows are counted as well.
    const rows = await app.store.db.selectFrom('verifications').select('id').where('user_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe("one member cannot use another's data", () => {
  it("refuses another member's pictures in a verification", async () => {
    const a = await member()
    const b = await member()
    // These are genuine uploads, but B's. The answer is the same as for an address that is no
    // upload, and it names the first slot because that one fails first.
    const res = await realName(a.token, { name: '张三', id_card: ID_CARD, list: [await b.picture(), await b.picture()] })
    expect(res.json().msg).toBe('身份证人像面图片无效，请重新上传')
  })

  it.each(['Anquan/real_name', 'Anquan/company_real_name', 'Anquan/zizhi_upload', 'Login/userInfo', 'Anquan/change_pass'])(
    '%s with userId of another member is refused and changes nothing',
    async (path) => {
      const a = await member()
      const b = await member()
      // The name, the number and the pictures are good and A's own, so for real_name the userId is
      // the one thing wrong. The same body goes to every path, whatever fields that path reads.
      const res = await callApi(app, path, { userId: b.id, name: '张三', id_card: ID_CARD, list: [await a.picture(), await a.picture()] }, a.token)
      expect(res.json()).toMatchObject({ code: 4030, data: null })
      expect(await findUserById(app.store.db, b.id)).toMatchObject({ if_real: 1, name: '', password_hash: null })
    },
  )

  it('a client-sent userInfo does not make anyone verified', async () => {
    const m = await member()
    // The empty name keeps the submission itself from being accepted, so if_real could change only
    // if the sent userInfo were believed.
    await callApi(app, 'Anquan/real_name', { userInfo: { id: m.id, if_real: 2 }, name: '', id_card: '' }, m.token)
    expect((await findUserById(app.store.db, m.id))?.if_real).toBe(1)
  })
})

describe('organisation verification and qualifications', () => {
  // `list` has five slots, of which the first three are required; the third is the business
  // licence.
  const company = (list: unknown[]) => ({
    enterprise_name: '南京某某再生资源有限公司',
    credit: CREDIT,
    bank_deposit: '中国银行南京江宁支行',
    bank_card: '6216 6100 0000 1234 567',
    area: '江苏省南京市',
    legal_person: '王志强',
    legal_phone: '025-52100000',
    id_card: ID_CARD,
    list,
  })

  it('accepts the three required slots, and approval makes the user an organisation', async () => {
    const m = await member()
    const res = await callApi(app, 'Anquan/company_real_name', company([await m.picture(), await m.picture(), await m.picture(), [], []]), m.token)
    expect(res.json().code).toBe(200)
    await decide(m.phone, 'approve')
    // Approval copies the enterprise name into the user's `name`, the same field that holds a
    // person's real name, and user_type 2 tells the two apart.
    expect(await findUserById(app.store.db, m.id)).toMatchObject({ if_real: 2, user_type: 2, name: '南京某某再生资源有限公司', credit: CREDIT })
  })

  it.each([
    { name: 'the licence missing', patch: {}, slots: 2, msg: '请上传营业执照' },
    { name: 'a bad credit code', patch: { credit: '91350100M000100Y44' }, slots: 3, msg: '统一社会信用代码格式错误' },
  ])('refuses $name', async ({ patch, slots, msg }) => {
    const m = await member()
    // Slots are filled from the front: with `slots` 2 the third is the first one empty, which is
    // the licence. With 3 all the required ones are there, leaving only the credit code to refuse,
    // its last character changed from 3 to 4.
    const list = await Promise.all(Array.from({ length: 5 }, (_, i) => (i < slots ? m.picture() : Promise.resolve([]))))
    const res = await callApi(app, 'Anquan/company_real_name', { ...company(list), ...patch }, m.token)
    expect(res.json().msg).toBe(msg)
  })

  it('qualifications need at least one own picture', async () => {
    const m = await member()
    expect((await callApi(app, 'Anquan/zizhi_upload', { list: [] }, m.token)).json().msg).toBe('请上传资质照片')
    expect((await callApi(app, 'Anquan/zizhi_upload', { list: [await m.picture(), await m.picture()] }, m.token)).json().code).toBe(200)
  })
})

describe('review page and policy pages', () => {
  it.each(['/privacy.html', '/register.html', '/children.html', '/review.html'])('%s is an HTML page', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Only the start is matched, so a charset may follow the type.
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('the operator endpoints refuse callers without the operator token', async () => {
    for (const url of ['/operator/verifications', '/operator/verify']) {
      // Refusals come in the JSON body, so the test reads `code` there and not the HTTP status.
      const res = await app.inject({ method: 'POST', url, payload: { phone: '13900000000', decision: 'approve' } })
      expect(res.json().code).toBe(4031)
    }
  })
})
