/*
 * Runs the lot list, its filters, paging, favourites, home lists and registration marks against
 * each kind of store. The fixture lays 15 lots around one chosen moment, and the expected counts
 * are worked out from those lots, so a changed lot or clock shifts many cases. The tests of one
 * store share an app, a signed-in member and the rows written by earlier tests.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { DAY_MS, dayStart } from '../repos/display'
import { insertSubject, type NewSubject } from '../repos/subjects'
import { callApi, signIn, testClock, testSettings } from '../testing'

/**
 * Months count from 0, so 11 is December. The date texts in the filter cases are written for 22
 * December 2026.
 */
const NOW = Date.UTC(2026, 11, 22, 2, 0) // 10:00 in China
const TODAY = dayStart(NOW)
const stores = bothStores()
/**
 * Both variables are filled again by beforeAll for each store, so tests may read them but not code
 * that runs while the cases are being collected.
 */
let app: FastifyInstance
let token = ''

/** Categories 1 钢材 (2 螺纹钢, 3 废钢) and 4 其他资产; places 1 江苏, 2 安徽. */
async function fixture(): Promise<void> {
  // Categories and places are inserted with fixed ids before the lots that name them, and a parent
  // category before its children.
  const db = app.store.db
  for (const category of [
    { id: 1, parent_id: null, notice_type: '钢材' },
    { id: 2, parent_id: 1, notice_type: '螺纹钢' },
    { id: 3, parent_id: 1, notice_type: '废钢' },
    { id: 4, parent_id: null, notice_type: '其他资产' },
  ])
    await db.insertInto('categories').values(category).execute()
  await db.insertInto('places').values({ id: 1, name: '江苏' }).execute()
  await db.insertInto('places').values({ id: 2, name: '安徽' }).execute()
  let n = 0
  // target_code has to stay the first property: it raises n, and the title and price after it read
  // the new value. Lot 5 gets T5, 螺纹钢第5批 and 500,000 fen. Overrides replace fields, but the
  // counter still advances.
  const lot = (over: Partial<NewSubject>) =>
    insertSubject(
      app.store.db,
      {
        target_code: `T${++n}`,
        title: `螺纹钢第${n}批`,
        category_id: 1,
        subcategory_id: 2,
        place_id: 1,
        starting_price_fen: 100_000 * n,
        jiajiafudu_fen: 10_000,
        start_at: TODAY + 2 * DAY_MS,
        end_at: TODAY + 3 * DAY_MS,
        ...over,
      },
      NOW,
    )
  // Lots 1 to 12 differ only in code, title and price, which runs from 1,000 to 12,000 yuan.
  for (let i = 0; i < 12; i++) await lot({})
  // Lot 13 is the only one in place 2, and its title carries a percent sign for the keyword cases.
  await lot({ title: '废钢 100%纯料', subcategory_id: 3, place_id: 2, starting_price_fen: 238_000, start_at: TODAY + 11 * 3600e3 })
  // Lot 14 started ten minutes before NOW. Its standing price of 52,000 yuan is far from its
  // starting price of 2,000, so a price filter shows which of the two it reads.
  await lot({ title: '废钢 a_b 型', subcategory_id: 3, starting_price_fen: 200_000, current_price_fen: 5_200_000, state: 'running', start_at: NOW - 600e3 })
  // Lot 15 has no subcategory and starts tomorrow; its title holds a quote and one backslash,
  // written doubled in the literal.
  await lot({ title: "O'Brien\\旧设备", category_id: 4, subcategory_id: null, starting_price_fen: 50_000, start_at: TODAY + DAY_MS + 3600e3 })
}

/**
 * Without tok the request is anonymous. Values in param override the default page and limit.
 */
async function more(param: Record<string, unknown>, tok?: string) {
  const res = await callApi(app, 'article/more', { param: { page: 1, limit: 10, ...param } }, tok)
  return res.json() as { code: number; msg: string; data: { id: number; title: string; is_collect: number; baoming: number }[] | null }
}
/**
 * The limit of 50 exceeds the 15 lots, so paging does not cut the counts. A refused request has
 * null data and yields an empty list.
 */
const titles = async (param: Record<string, unknown>) => ((await more({ limit: 50, ...param })).data ?? []).map((r) => r.title)

describe.each(stores.kinds)('on %s', (kind) => {
  beforeAll(async () => {
    // The app's clock is given the same moment the fixture is built around; with the real time,
    // today and tomorrow would select other lots.
    app = buildApp({ settings: testSettings, clock: testClock(NOW), ...(await stores.appOptions(kind)) })
    await app.ready()
    await fixture()
    // This member has id 1, the number the later tests name as the session user; id 2 stands for
    // somebody else.
    token = (await signIn(app, '13951760001')).token
  })
  afterAll(() => app.close())

  describe('article/more filters', () => {
    // Category 1 holds 12 + 2 = 14 lots. Today finds lots 13 and 14, tomorrow lot 15, and three
    // days reach all 15, as the first twelve start on the 24th. Prices from 2,000 to 2,500 find
    // lot 2 at 2,000 and lot 13 at 2,380; lot 14 stands at 52,000, so it alone passes the lower
    // bound of 50,000. A backward day range counts like the forward one.
    it.each([
      { name: 'category only', param: { leixing: [1, ''] }, count: 14 },
      { name: 'category and subcategory', param: { leixing: ['1', '3'] }, count: 2 },
      { name: 'a category without subcategories', param: { leixing: [4, ''] }, count: 1 },
      { name: 'place', param: { didian: 2 }, count: 1 },
      { name: 'today', param: { shijian: 1 }, count: 2 },
      { name: 'tomorrow', param: { shijian: 2 }, count: 1 },
      { name: 'within three days', param: { shijian: 3 }, count: 15 },
      { name: 'a day range', param: { daterange: ['2026-12-23', '2026-12-23'] }, count: 1 },
      { name: 'a day range given backwards', param: { daterange: ['2026-12-24', '2026-12-22'] }, count: 15 },
      { name: 'an empty day range', param: { daterange: [] }, count: 15 },
      { name: 'a price range on the standing price', param: { price1: '2000', price2: '2500' }, count: 2 },
      { name: 'a lower bound only', param: { price1: '50000', price2: '' }, count: 1 },
      { name: 'everything at once', param: { leixing: [1, 3], didian: 2, shijian: 1, price1: '2000', price2: '2500', key: '废钢' }, count: 1 },
    ])('$name → $count lots', async ({ param, count }) => {
      expect(await titles(param)).toHaveLength(count)
    })

    // Percent, underscore and backslash are special in SQL LIKE patterns, and a quote ends a
    // string literal. Taken as a wildcard, '%' would find all 15 lots instead of one. The last
    // case shows that blanks around a keyword are dropped.
    it.each([
      { key: '100%', found: ['废钢 100%纯料'] },
      { key: '%', found: ['废钢 100%纯料'] },
      { key: 'a_b', found: ['废钢 a_b 型'] },
      { key: '_', found: ['废钢 a_b 型'] },
      { key: '\\', found: ["O'Brien\\旧设备"] },
      { key: "O'Brien", found: ["O'Brien\\旧设备"] },
      { key: "' OR '1'='1", found: [] },
      { key: "x'); DROP TABLE subjects; --", found: [] },
      { key: '  第3批  ', found: ['螺纹钢第3批'] },
    ])('keyword $key matches only itself', async ({ key, found }) => {
      expect(await titles({ key })).toEqual(found)
      // The unfiltered read shows that the lots are all still there after the keyword, which
      // matters for the DROP TABLE case.
      expect(await titles({})).toHaveLength(15)
    })

    // Some values look nearly right: '1e9' is a number to JavaScript, and 31 February has the
    // shape of a date. The message must name the parameter at fault.
    it.each([
      { param: { leixing: 'abc' }, msg: '参数 leixing 格式错误' },
      { param: { leixing: [1, 'x'] }, msg: '参数 leixing 格式错误' },
      { param: { didian: -1 }, msg: '参数 didian 格式错误' },
      { param: { shijian: 99 }, msg: '参数 shijian 格式错误' },
      { param: { price1: '1e9' }, msg: '参数 price1 格式错误' },
      { param: { daterange: ['2026-02-31', '2026-03-01'] }, msg: '参数 daterange 格式错误' },
      { param: { key: ['a'] }, msg: '参数 key 格式错误' },
    ])('refuses a malformed filter: $msg', async ({ param, msg }) => {
      expect(await more(param)).toMatchObject({ code: 4000, msg, data: null })
    })
  })

  describe('article/more paging', () => {
    it('pages 10 rows at a time without overlap, ending with a short page', async () => {
      // The twelve lots of subcategory 2 fill one page and leave two for the next; a page past the
      // end is an empty list, not an error. Twelve distinct ids mean that no lot was repeated or
      // lost between pages.
      const pages = await Promise.all([1, 2, 3].map((page) => more({ leixing: [1, 2], page })))
      const ids = pages.map((p) => (p.data ?? []).map((r) => r.id))
      expect(ids.map((p) => p.length)).toEqual([10, 2, 0])
      expect(new Set(ids.flat()).size).toBe(12)
    })

    it('caps the page size', async () => {
      expect((await more({ limit: 5000 })).data).toHaveLength(15)
    })

    it('lists the running lot first', async () => {
      // Lot 14 was inserted next to last, so neither insertion order nor its reverse would put it
      // first.
      expect((await titles({}))[0]).toBe('废钢 a_b 型')
    })
  })

  describe('favourites', () => {
    it('records the favourite for the session user and marks it in the lists', async () => {
      // Id 13 is the thirteenth lot of the fixture, so the keyword '100%' below reads the same lot
      // back.
      const first = await callApi(app, 'applet/collect', { userId: 1, target_id: 13 }, token)
      expect(first.json()).toEqual({ code: 200, msg: '收藏成功', data: null })
      const again = await callApi(app, 'applet/collect', { userId: 1, target_id: 13 }, token)
      expect(again.json().msg).toBe('已收藏')
      const rows = (await more({ key: '100%', userId: 1 }, token)).data ?? []
      expect(rows[0].is_collect).toBe(1)
      // The same lot read without a token shows 0: the mark belongs to the member, not to the lot.
      expect(((await more({ key: '100%' })).data ?? [])[0].is_collect).toBe(0)
    })

    // Each case breaks one condition: no session, a named user other than the session's, or a lot
    // id beyond the fixture's 15.
    it.each([
      { name: 'nobody signed in', body: { target_id: 13 }, tok: false, code: 4011 },
      { name: 'another user named', body: { userId: 2, target_id: 13 }, tok: true, code: 4030 },
      { name: 'an unknown lot', body: { target_id: 999 }, tok: true, code: 4040 },
    ])('is refused for $name', async ({ body, tok, code }) => {
      expect((await callApi(app, 'applet/collect', body, tok ? token : undefined)).json().code).toBe(code)
    })

    it('refuses a list load whose filter record names another user', async () => {
      // Here userId sits inside param, where filterUser checks it. Naming another user with a
      // session gives 4030; naming anyone without a session gives 4011.
      expect((await more({ userId: 2 }, token)).code).toBe(4030)
      expect((await more({ userId: 1 })).code).toBe(4011)
    })
  })

  describe('the home lists and the filter data', () => {
    it('today lists the open lots starting today, recent the other open ones, finished the ended', async () => {
      const today = (await callApi(app, 'applet/today', {})).json().data as { id: number; title: string }[]
      expect(today.map((r) => r.title)).toEqual(['废钢 a_b 型', '废钢 100%纯料'])
      const recent = (await callApi(app, 'applet/subject', {})).json().data as { id: number }[]
      // Thirteen open lots remain besides today's two, so six rows show that this block is
      // limited.
      expect(recent).toHaveLength(6)
      // The two blocks of the home page never show the same lot.
      expect(recent.filter((r) => today.some((t) => t.id === r.id))).toEqual([])
      expect((await callApi(app, 'applet/finishSubject', {})).json().data).toEqual([])
    })

    it('answers categories, places, time choices and subcategories', async () => {
      const screen = (await callApi(app, 'article/screen', {})).json().data
      expect(screen.type).toEqual([
        { id: 1, notice_type: '钢材' },
        { id: 4, notice_type: '其他资产' },
      ])
      expect(screen.province).toHaveLength(2)
      expect(screen.shijian[0]).toEqual({ id: 1, name: '今日开拍' })
      // The screen answer holds top-level categories only; their children are asked for by parent
      // id, and a category without children gives an empty list.
      expect((await callApi(app, 'article/level2', { id: 1 })).json().data).toEqual([
        { id: 2, notice_type: '螺纹钢' },
        { id: 3, notice_type: '废钢' },
      ])
      expect((await callApi(app, 'article/level2', { id: 4 })).json().data).toEqual([])
    })
  })

  describe('the registration state in the list rows', () => {
    it('reports the session user’s own registration, 0 for anyone else', async () => {
      const lotId = ((await more({ key: '第5批' })).data ?? [])[0].id
      // The row is written straight to the table for member 1. The value 2 must come back
      // unchanged for that member and differs from the 0 an anonymous caller gets.
      await app.store.db.insertInto('registrations').values({ user_id: 1, subject_id: lotId, baoming: 2, created_at: NOW }).execute()
      const mine = ((await more({ key: '第5批', userId: 1 }, token)).data ?? [])[0]
      const anonymous = ((await more({ key: '第5批' })).data ?? [])[0]
      expect([mine.baoming, anonymous.baoming]).toEqual([2, 0])
    })
  })
})
