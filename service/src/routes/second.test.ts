/*
 * Runs the second-market routes through the app against each store kind, checking the lot-style
 * lists, the item lists and filters, and the item detail with purchases, deposits and presence.
 * The helpers share the module variables app and storeKind: the outer hook picks the store,
 * freshApp then builds the app, and only after that may a helper be called. List blocks keep one
 * app for all their tests, while the detail block builds one per test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import type { StoreKind } from '../store/store'
import { insertSubject } from '../repos/subjects'
import { callApi, operatorCall, testSettings } from '../testing'
import { member } from '../fixtures/registration'
import { item } from '../fixtures/second'

// The lists are read against the items of their block alone; the detail tests add items, so each has its own app.
const stores = bothStores()
/**
 * Helpers read this binding when they are called, so they follow whichever app freshApp assigned
 * last.
 */
let app: FastifyInstance
let storeKind: StoreKind = 'sqlite'
async function freshApp() {
  app = buildApp({ settings: testSettings, ...(await stores.appOptions(storeKind)) })
  await app.ready()
}
const closeApp = () => app.close()

/**
 * Never reset, and raised before use: the first user gets 13600000001, and no two users share a
 * number across blocks or stores.
 */
let phones = 13600000000
const someone = () => member(app, String(++phones), 2)
const call = async (path: string, body: Record<string, unknown>, token?: string) => (await callApi(app, path, body, token)).json()
const titles = (rows: { title: string }[]) => rows.map((r) => r.title)
/**
 * Reads the table directly, so checking the count does not itself add a visit.
 */
const visits = async (id: number) =>
  (await app.store.db.selectFrom('second_items').select('visit_num').where('id', '=', id).executeTakeFirstOrThrow()).visit_num
/**
 * Throws when there is no presence row, so a result of 0 means a stored 0 and not a missing row.
 */
const online = async (userId: number, itemId: number) =>
  (await app.store.db.selectFrom('second_presence').select('online').where('user_id', '=', userId).where('item_id', '=', itemId).executeTakeFirstOrThrow())
    .online

async function lotOfKind(kind: 'general' | 'nengyuan' | 'channeng', title: string): Promise<number> {
  // Several lots in one app share category 1, so a second insert has to pass quietly.
  await app.store.db
    .insertInto('categories')
    .values({ id: 1, parent_id: null, notice_type: '能源物资' })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const now = app.clock.now()
  return insertSubject(
    app.store.db,
    {
      target_code: `T-${title}`,
      title,
      kind,
      category_id: 1,
      starting_price_fen: 100_000,
      jiajiafudu_fen: 1000,
      start_at: now + 3600_000,
      end_at: now + 7200_000,
    },
    now,
  )
}

describe.each(stores.kinds)('on %s', (kind) => {
  // Describe bodies all run while tests are being collected, so assigning the kind there would
  // leave the last one in force for every test. As a hook it runs just before this block's own
  // hooks, in time for freshApp.
  beforeAll(() => {
    storeKind = kind
  })

  describe('the lot-style lists', () => {
    beforeAll(freshApp)
    afterAll(closeApp)

    it('article/nengyuan and article/channeng list only lots of their kind, with the lot list filters', async () => {
      await lotOfKind('nengyuan', '动力煤一批')
      await lotOfKind('nengyuan', '冶金焦一批')
      await lotOfKind('channeng', '炼钢产能')
      // A control: this lot must turn up in neither of the two lists.
      await lotOfKind('general', '废钢一批')
      // Sorted by code unit, which puts 冶 before 动; the order the server returns is not under test
      // here.
      expect(titles((await call('article/nengyuan', { param: { page: 1, limit: 10 } })).data).sort()).toEqual(['冶金焦一批', '动力煤一批'])
      expect(titles((await call('article/channeng', { param: {} })).data)).toEqual(['炼钢产能'])
      expect(titles((await call('article/nengyuan', { param: { key: '焦' } })).data)).toEqual(['冶金焦一批'])
    })
  })

  describe('the item lists', () => {
    // Filled by the hook below, after the it.each tables have been built, so those tables name
    // items by title and only test bodies use the ids.
    const ids: Record<string, number> = {}
    beforeAll(async () => {
      await freshApp()
      // The % and _ in the first two titles serve the keyword cases, where both must be taken as
      // plain characters.
      ids.coil = await item(app, { kind: 1, title: '冷轧卷板 100%新' })
      ids.scrap = await item(app, { kind: 1, title: '废钢_边角料', state: 'sold_out' })
      ids.truck = await item(app, { kind: 2, title: '牵引车', state: 'ended' })
      ids.capacity = await item(app, { kind: 3, title: '产能认购' })
      // Shares kind 1 with the coil and the scrap, so the typeId 1 case would return three rows if
      // withdrawn items were listed.
      ids.gone = await item(app, { kind: 1, title: '已下架的卷板', state: 'withdrawn' })
    })
    afterAll(closeApp)
    const list = async (param: Record<string, unknown>, token?: string) => (await call('second/more', { param }, token)).data

    // The status is given once as the number 1 and once as the string '2', as both forms are
    // accepted. Empty price strings count as no filter.
    it.each([
      { name: 'typeId 1', param: { typeId: 1 }, want: ['冷轧卷板 100%新', '废钢_边角料'] },
      { name: 'typeId 2', param: { typeId: 2 }, want: ['牵引车'] },
      { name: 'no typeId', param: { price1: '', price2: '' }, want: ['产能认购', '冷轧卷板 100%新', '废钢_边角料', '牵引车'] },
      { name: 'status 认购中', param: { shijian: 1 }, want: ['产能认购', '冷轧卷板 100%新'] },
      { name: 'status 已售罄', param: { shijian: '2' }, want: ['废钢_边角料'] },
      { name: 'a literal %', param: { key: '100%' }, want: ['冷轧卷板 100%新'] },
      { name: 'a literal _', param: { key: '钢_' }, want: ['废钢_边角料'] },
      { name: '_ matching no other character', param: { key: '_边' }, want: ['废钢_边角料'] },
      { name: 'a category', param: { leixing: 1, typeId: 2 }, want: ['牵引车'] },
    ])('filters by $name; withdrawn items are never listed', async ({ param, want }) => {
      const rows = await list(param)
      expect(titles(rows).sort()).toEqual([...want].sort())
    })

    it('lists items on offer first and pages them', async () => {
      const all = await list({})
      // Two of the four listed items are on sale, so exactly the first two rows must have if_sell
      // 0.
      expect(all.slice(0, 2).every((r: { if_sell: number }) => r.if_sell === 0)).toBe(true)
      // With four rows and three to a page, page 2 holds just the fourth, which is what slice(3,
      // 6) leaves.
      const second = await list({ page: 2, limit: 3 })
      expect(second.map((r: { id: number }) => r.id)).toEqual(all.slice(3, 6).map((r: { id: number }) => r.id))
    })

    it('describes a row with its display state and the user favourite', async () => {
      const a = await someone()
      expect((await call('second/collect', { userId: a.user.id, target_id: ids.scrap }, a.token)).msg).toBe('收藏成功')
      // Collecting twice is no error; only the message changes.
      expect((await call('second/collect', { userId: a.user.id, target_id: ids.scrap }, a.token)).msg).toBe('已收藏')
      const rows = await list({ userId: a.user.id, typeId: 1 }, a.token)
      // The fixture's 498_000 fen appears as '4,980' yuan, and being listed has not raised
      // visit_num.
      expect(rows.find((r: { id: number }) => r.id === ids.scrap)).toEqual({
        id: ids.scrap,
        tag: '',
        picture: '/seed-img/coil.svg',
        title: '废钢_边角料',
        starting_price: '4,980',
        auction: 2,
        company: '吨',
        if_sell: 1,
        if_sell_str: '已售罄',
        is_collect: 1,
        visit_num: 0,
      })
      // The same row without a session shows 0, as the favourite belongs to one user.
      expect((await list({ typeId: 1 })).find((r: { id: number }) => r.id === ids.scrap).is_collect).toBe(0)
    })

    it.each([
      { param: { shijian: 9 }, msg: '参数 shijian 格式错误' },
      { param: { typeId: 4 }, msg: '参数 typeId 格式错误' },
      { param: { leixing: [1, 2] }, msg: '参数 leixing 格式错误' },
      { param: { didian: '1 OR 1=1' }, msg: '参数 didian 格式错误' },
      { param: { price1: '1e9' }, msg: '参数 price1 格式错误' },
    ])('refuses the malformed filter $param', async ({ param, msg }) => {
      expect(await call('second/more', { param })).toMatchObject({ code: 4000, msg })
    })

    it('refuses a filter naming another user', async () => {
      const [a, b] = [await someone(), await someone()]
      // Signed in as a while the filter names b: the mismatch is refused, not ignored.
      expect(await call('second/more', { param: { userId: b.user.id } }, a.token)).toMatchObject({ code: 4030 })
    })

    it('second/screen answers the categories, the places and the status choices', async () => {
      const data = (await call('second/screen', {})).data
      expect(data.type).toEqual([{ id: 1, notice_type: '钢材卷板' }])
      expect(Array.isArray(data.province)).toBe(true)
      expect(data.shijian).toEqual([
        { id: 1, name: '认购中' },
        { id: 2, name: '已售罄' },
        { id: 3, name: '已结束' },
      ])
    })
  })

  describe('the item detail', () => {
    // These tests buy items and count visits, so each starts from a new app.
    beforeEach(freshApp)
    afterEach(closeApp)

    it('tells the session user about their own purchase only, and counts the visit', async () => {
      const id = await item(app)
      const [a, b] = [await someone(), await someone()]
      // A quote of 4000 yuan, below the listed 4,980. The item stays on offer afterwards, as
      // if_sell 0 shows.
      await call('second/second_buy_add', { id, type: 2, money: '4000' }, a.token)
      const mine = (await call('second/subjectInfo', { id, userId: a.user.id }, a.token)).data
      expect(mine.detail).toMatchObject({ buy: 1, baozhengjin: 0, if_sell: 0, jieguo: '', quantity: '36', type: '钢材卷板' })
      // The fixture's introduce text contains a script element, which must not come back in the
      // detail.
      expect(mine.detail.introduce).not.toContain('<script')
      expect(mine.picture).toEqual([{ water: '/seed-img/coil-0.svg' }])
      expect(mine.detail.enclosure).toEqual([{ title: '物资清单', url: '/seed-img/list.svg' }])
      expect((await call('second/subjectInfo', { id, userId: b.user.id }, b.token)).data.detail.buy).toBe(0)
      expect((await call('second/subjectInfo', { id, userId: '' })).data.detail.buy).toBe(0)
      const deposit = (phone: string) => operatorCall(app, '/operator/second/deposit', { phone, itemId: id }).then((r) => r.json())
      // Asked before a's deposit is confirmed: b has viewed the item but bought nothing, so there
      // is no purchase to confirm.
      expect(await deposit(b.user.phone)).toMatchObject({ code: 4040, msg: '该用户未认购此物资' })
      expect(await deposit(a.user.phone)).toMatchObject({ code: 200, msg: '保证金已确认' })
      expect((await call('second/subjectInfo', { id, userId: a.user.id }, a.token)).data.detail).toMatchObject({ buy: 1, baozhengjin: 1 })
      // Four subjectInfo calls were made: a, b, signed out, and a again. The purchase and deposit
      // calls add nothing.
      expect(await visits(id)).toBe(4)
    })

    it('the buyer of a sold-out item sees their own purchase; everyone else sees it sold out', async () => {
      const id = await item(app)
      const [a, b] = [await someone(), await someone()]
      expect((await call('second/second_buy_add', { id, type: 1 }, a.token)).code).toBe(200)
      // A type 1 purchase closes the item to others, yet its buyer still gets if_sell 0, so the
      // state shown depends on who asks.
      expect((await call('second/subjectInfo', { id, userId: a.user.id }, a.token)).data.detail).toMatchObject({ if_sell: 0, buy: 1, baozhengjin: 0 })
      await operatorCall(app, '/operator/second/deposit', { phone: a.user.phone, itemId: id })
      expect((await call('second/subjectInfo', { id, userId: a.user.id }, a.token)).data.detail).toMatchObject({ if_sell: 0, buy: 1, baozhengjin: 1 })
      expect((await call('second/subjectInfo', { id, userId: b.user.id }, b.token)).data.detail).toMatchObject({ if_sell: 1, jieguo: '已售罄', buy: 0 })
      expect((await call('second/subjectInfo', { id })).data.detail).toMatchObject({ if_sell: 1, jieguo: '已售罄' })
    })

    it('answers a sold item with its result text', async () => {
      const id = await item(app, { state: 'sold_out' })
      expect((await call('second/subjectInfo', { id })).data.detail).toMatchObject({ if_sell: 1, jieguo: '已售罄' })
    })

    it('takes presence through subject/set_online, apart from the lots', async () => {
      const id = await item(app)
      const a = await someone()
      // Lots and items go through the same set_online route, so the item's id is expected in a
      // range of its own, above 800_000. The id 700_000 used at the end matches nothing and
      // answers 4040.
      expect(id).toBeGreaterThan(800_000)
      expect(await call('subject/set_online', { user_id: a.user.id, target_id: id, if_online: 1 }, a.token)).toMatchObject({ code: 200, msg: '' })
      expect(await online(a.user.id, id)).toBe(1)
      await call('subject/set_online', { user_id: a.user.id, target_id: id, if_online: 0 }, a.token)
      // Going offline keeps the presence row and sets it to 0.
      expect(await online(a.user.id, id)).toBe(0)
      expect(await call('subject/set_online', { user_id: a.user.id, target_id: 700_000, if_online: 1 }, a.token)).toMatchObject({ code: 4040 })
    })
  })
})
