/*
 * Drives the second-market purchase endpoints over HTTP, once per store kind, and checks both the
 * answer and the rows left behind. `second_buy` answers with a price and `second_buy_add` records
 * the purchase; several cases send both the same body, so a rule enforced by one and missed by the
 * other shows up. A case makes its own items and buyers and shares just the app and the phone
 * counter with the rest. The helpers read `app` when they are called, so they work only after
 * `beforeAll` has assigned it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, testSettings } from '../testing'
import { member } from '../fixtures/registration'
import { item, purchasesOf } from '../fixtures/second'

const stores = bothStores()
let app: FastifyInstance

/**
 * Declared outside `describe.each`, so the count runs on across store kinds and no two buyers here
 * get the same number. The increment comes first: the first buyer is 13700000001.
 */
let phones = 13700000000
/**
 * Defaults to 2, the one `if_real` value the purchase cases get through with; 1, 3 and 4 are each
 * refused further down.
 */
const buyer = (ifReal: 1 | 2 | 3 | 4 = 2) => member(app, String(++phones), ifReal)
/**
 * Drops the HTTP status and returns the JSON body, so the cases judge success by `code` in the
 * envelope.
 */
const call = async (path: string, body: Record<string, unknown>, token?: string) => (await callApi(app, path, body, token)).json()
/**
 * Throws when the row is gone, so a deleted item fails the case instead of comparing `undefined`
 * with a state.
 */
const state = async (id: number) => (await app.store.db.selectFrom('second_items').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

describe.each(stores.kinds)('on %s', (kind) => {
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, ...(await stores.appOptions(kind)) })
    await app.ready()
  })
  afterAll(() => app.close())

  describe('pricing a purchase', () => {
    it('prices from the item as stored, whatever amounts the client sends', async () => {
      const id = await item(app)
      const a = await buyer()
      // Apart from the ids and the type, every field is a forged low amount. If one of them were
      // used, the exact figures below would change.
      const sent = { id, userId: a.user.id, type: 1, money: '1', price: '1', starting_price: '1', fwf: '0', bond: '0' }
      const priced = await call('Second/second_buy', sent, a.token)
      expect(priced).toMatchObject({ code: 200, msg: '' })
      // 4,980 × 36 t = 179,280: 1% fee, 10% deposit.
      expect(priced.data).toEqual({
        title: expect.any(String),
        starting_price: '4,980',
        auction: 2,
        quantity: '36',
        company: '吨',
        fwf: '1,792.80',
        fwf_show: '1%',
        bond: '17,928',
        bzj_show: '10%',
        price: '4,980',
      })
      const added = await call('second/second_buy_add', { ...sent, from: 'app' }, a.token)
      expect(added).toEqual({ code: 200, msg: '', data: { msg: expect.stringContaining('认购成功') } })
      // The same sum in fen: 498,000 × 36 = 17,928,000, of which 1% is 179,280 and 10% is
      // 1,792,800. The fee in fen has the same digits as the total in yuan, so take care with
      // units when changing these numbers. A list of exactly one row also shows that the pricing
      // call stored nothing.
      expect(await purchasesOf(app, id)).toEqual([
        { user_id: a.user.id, type: 1, price_fen: 498_000, total_fen: 17_928_000, fee_fen: 179_280, bond_fen: 1_792_800, source: 'app' },
      ])
    })

    it('prices a quote per unit, to the fen, and keeps the item on offer', async () => {
      const id = await item(app)
      const a = await buyer()
      // `type` goes out as the string '2', while the stored row further down holds the number 2.
      const priced = await call('Second/second_buy', { id, type: '2', money: '4850.5' }, a.token)
      // 4,850.50 × 36 = 174,618: fee 1,746.18, deposit 17,461.80.
      expect(priced.data).toMatchObject({ price: '4,850.50', fwf: '1,746.18', bond: '17,461.80', starting_price: '4,980' })
      expect((await call('second/second_buy_add', { id, type: '2', money: '4850.5', from: 'app' }, a.token)).code).toBe(200)
      // 485,050 × 36 = 17,461,800 fen, and 1% of that is 174,618.
      expect((await purchasesOf(app, id))[0]).toMatchObject({ type: 2, price_fen: 485_050, fee_fen: 174_618 })
      // A quote leaves the item open to others, unlike a purchase at the listed price, which moves
      // it to `sold_out`.
      expect(await state(id)).toBe('on_sale')
    })

    it('prices a whole-item offer without its quantity', async () => {
      // The rates are in basis points: 200 is 2% and 500 is 5%. 16,800,000 fen is 168,000 yuan,
      // which gives a fee of 3,360 and a deposit of 8,400. The call below sends no token, so
      // pricing has to work without a session.
      const id = await item(app, { auction: 1, quantity: 1, price_fen: 16_800_000, fee_bp: 200, bond_bp: 500 })
      const priced = await call('Second/second_buy', { id, type: 1 })
      expect(priced.data).toMatchObject({ price: '168,000', fwf: '3,360', bond: '8,400' })
    })

    // Several of these would pass a plain `Number()` conversion: '1e3' becomes 1000, ' 12' becomes
    // 12 and '0x10' becomes 16. The check therefore has to look at the text of the quote, not just
    // at its numeric value.
    it.each([
      { money: undefined },
      { money: '' },
      { money: '0' },
      { money: '0.00' },
      { money: '-5' },
      { money: '1e3' },
      { money: ' 12' },
      { money: '12.345' },
      { money: '1,000' },
      { money: '0x10' },
      { money: 'abc' },
      { money: 'Infinity' },
      { money: '1234567890123' },
    ])('refuses the quote $money, priced or placed', async ({ money }) => {
      const id = await item(app)
      const a = await buyer()
      // The undefined row leaves the key out of the body, which tests a missing field apart from
      // an empty one.
      const body = { id, type: 2, ...(money === undefined ? {} : { money }) }
      expect(await call('Second/second_buy', body, a.token)).toMatchObject({ code: 4000, msg: '请填写正确的报价金额' })
      expect(await call('second/second_buy_add', body, a.token)).toMatchObject({ code: 4000, msg: '请填写正确的报价金额' })
      expect(await purchasesOf(app, id)).toEqual([])
    })
  })

  describe('placing a purchase', () => {
    it.each([
      { ifReal: 1 as const, msg: '请先实名认证!' },
      { ifReal: 3 as const, msg: '您的实名认证正在审核,请耐心等待!' },
      { ifReal: 4 as const, msg: '您的实名认证未通过,请重新提交' },
    ])('refuses a user with if_real $ifReal from the users table', async ({ ifReal, msg }) => {
      const id = await item(app)
      const a = await buyer(ifReal)
      // What the client claims about the user changes nothing.
      const res = await call('second/second_buy_add', { id, type: 1, userInfo: { if_real: 2 }, if_real: 2 }, a.token)
      expect(res).toMatchObject({ code: 4032, msg })
      expect(await purchasesOf(app, id)).toEqual([])
      // A refused purchase must not use up the item, so it stays open to the next buyer.
      expect(await state(id)).toBe('on_sale')
    })

    it('needs a session, and the session user', async () => {
      const id = await item(app)
      const a = await buyer()
      const b = await buyer()
      expect(await call('second/second_buy_add', { id, type: 1 })).toMatchObject({ code: 4011 })
      // The token belongs to one buyer and `userId` to another. The mismatch is refused outright;
      // the purchase is not booked to either of them.
      expect(await call('second/second_buy_add', { id, type: 1, userId: b.user.id }, a.token)).toMatchObject({ code: 4030 })
      expect(await purchasesOf(app, id)).toEqual([])
    })

    it('a purchase at the listed price sells the item out; every later one is refused', async () => {
      const id = await item(app)
      const [a, b, c] = [await buyer(), await buyer(), await buyer()]
      expect((await call('second/second_buy_add', { id, type: 1 }, a.token)).code).toBe(200)
      expect(await state(id)).toBe('sold_out')
      expect(await call('second/second_buy_add', { id, type: 1 }, b.token)).toMatchObject({ code: 4091, msg: '该物资已售罄' })
      // This quote is above the listed 4,980 and is still refused, so a sold-out item is closed to
      // both purchase types.
      expect(await call('second/second_buy_add', { id, type: 2, money: '5000' }, c.token)).toMatchObject({ code: 4091, msg: '该物资已售罄' })
      expect(await call('Second/second_buy', { id, type: 1 }, b.token)).toMatchObject({ code: 4091, msg: '该物资已售罄' })
      expect((await purchasesOf(app, id)).map((p) => p.user_id)).toEqual([a.user.id])
    })

    it.each([
      { state: 'ended' as const, msg: '该物资认购已结束' },
      { state: 'withdrawn' as const, msg: '该物资已下架' },
    ])('refuses an item that is $state', async ({ state: s, msg }) => {
      // Renamed to `s` because `state` is already the helper that reads an item's state.
      const id = await item(app, { state: s })
      const a = await buyer()
      expect(await call('Second/second_buy', { id, type: 1 }, a.token)).toMatchObject({ code: 4091, msg })
      expect(await call('second/second_buy_add', { id, type: 1 }, a.token)).toMatchObject({ code: 4091, msg })
      expect(await purchasesOf(app, id)).toEqual([])
    })

    it.each([{ type: 1 }, { type: 2, money: '4900' }])('records a purchase submitted twice once ($type)', async (body) => {
      const id = await item(app)
      const a = await buyer()
      // Both requests start before either is answered, so the duplicate check has to hold under
      // concurrency and not just for a later retry.
      const [first, second] = await Promise.all([
        call('second/second_buy_add', { id, ...body }, a.token),
        call('second/second_buy_add', { id, ...body }, a.token),
      ])
      // Either request may win, hence the sort. With type 1 the winner also sells the item out,
      // yet the loser must get 4090, not the sold-out 4091: a buyer's own earlier purchase takes
      // precedence.
      expect([first.code, second.code].sort()).toEqual([200, 4090])
      expect([first, second].find((r) => r.code === 4090)?.msg).toBe('您已认购该物资，请勿重复提交')
      expect(await purchasesOf(app, id)).toHaveLength(1)
    })

    it('answers an unknown item plainly', async () => {
      const a = await buyer()
      expect(await call('second/second_buy_add', { id: 999_999_999, type: 1 }, a.token)).toMatchObject({ code: 4040, msg: '物资不存在' })
      expect(await call('Second/second_buy', { id: 999_999_999, type: 1 }, a.token)).toMatchObject({ code: 4040, msg: '物资不存在' })
    })
  })
})
