/*
 * Covers the article lists, their detail pages, the question topics, the home banner and the
 * cleaning of operator HTML. Reading tests share one seeded app, and their expected numbers are
 * those of the seed. Publishing tests build an app of their own, send HTML through the operator
 * route and read it back through the public one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { HOSTILE_FRAGMENT } from '../db/seed/articleData'
import { callApi, operatorCall, testClock, testSettings } from '../testing'

const NOW = Date.UTC(2026, 11, 22, 2, 0)
/**
 * The totals below hold only while no test publishes into this shared app.
 */
const app = buildApp({ settings: testSettings, clock: testClock(NOW), seed: true })

beforeAll(() => app.ready())
afterAll(() => app.close())

/**
 * Drops the envelope's code and message, so tests that expect a refusal use callApi directly.
 */
const data = async (path: string, body: Record<string, unknown>) => (await callApi(app, path, body)).json().data

describe('the article lists page 10 at a time', () => {
  // Each total lies between 11 and 19, so page 2 is short and page 3 empty: 13 announcements give
  // 10, 3 and 0 rows.
  it.each([
    { path: 'article/paimaihui', total: 12 },
    { path: 'article/zhuanchang', total: 11 },
    { path: 'article/getgonggao', total: 13 },
    { path: 'article/getzixun', total: 12 },
  ])('$path: 10 rows, then the rest, then none', async ({ path, total }) => {
    const pages = await Promise.all([1, 2, 3].map((page) => data(path, { page, limit: 10 })))
    const ids = pages.map((p: { list: { id: number }[] }) => p.list.map((r) => r.id))
    expect(ids.map((l) => l.length)).toEqual([10, total - 10, 0])
    expect(new Set(ids.flat()).size).toBe(total)
  })

  it('answers the fields the rows show', async () => {
    const [event] = (await data('article/paimaihui', { page: 1, limit: 1 })).list
    // The sorted keys are compared as a whole, so an extra field fails as well as a missing one.
    // In the announcement rows, titile is the spelling the answer really uses.
    expect(Object.keys(event).sort()).toEqual(['id', 'method', 'name', 'start_time', 'stop_time', 'title'])
    const [notice] = (await data('article/getgonggao', { page: 1, limit: 1 })).list
    expect(Object.keys(notice).sort()).toEqual(['contact', 'contact_tel', 'id', 'img', 'place_time', 'preview_time', 'titile'])
    expect(notice.place_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })
})

describe('the details', () => {
  it('an event and a special auction come with their lots', async () => {
    const event = await data('article/pm_detail', { id: 1 })
    expect(event.info).toMatchObject({ title: expect.any(String), add_time: expect.any(String), name: expect.any(String) })
    expect(event.list.length).toBeGreaterThan(0)
    expect(Object.keys(event.list[0]).sort()).toEqual(['bond', 'cover_img', 'id', 'start_shooting_time', 'starting_price', 'target_code', 'title'])
    const special = await data('article/zhuanchang_detail', { id: 1 })
    expect(special.info.place_conten).toContain('<img src="/seed-img/')
  })

  it.each(['article/pm_detail', 'article/zhuanchang_detail', 'article/gonggao_detail', 'article/zixun_detail'])('%s refuses an unknown id', async (path) => {
    // An unknown detail id is an error with null data, unlike an unknown question topic, which
    // answers an empty list.
    expect((await callApi(app, path, { id: 9999 })).json()).toMatchObject({ code: 4040, data: null })
  })

  it('a question topic answers its entries in order', async () => {
    const entries = await data('article/problem', { type: 1 })
    // toEqual compares the array position by position, so the order of the entries is checked too.
    expect(entries.map((e: { text: string }) => e.text)).toEqual(['如何报名', '如何出价', '限时竞价', '成交确认', '提货'])
    expect(await data('article/problem', { type: 99 })).toEqual([])
  })

  it('the home banner names the two newest announcements and shows the news entry', async () => {
    const banner = await data('applet/banner', {})
    // The expected titles are read from the announcement list rather than written out, which ties
    // the banner to that list's order.
    const [first, second] = (await data('article/getgonggao', { page: 1, limit: 2 })).list
    expect(banner).toMatchObject({ notice: first.titile, notice1: second.titile, zixunshow: 1 })
    expect(banner.zhuanchang).toHaveLength(3)
    expect(banner.list[0].src).toMatch(/^\/seed-img\//)
  })
})

/**
 * The pattern has no g flag, so test() keeps no position between calls and can be reused for every
 * column below.
 */
const DANGER = /<script|onerror|javascript:/i

describe('operator HTML is cleaned when stored', () => {
  it('the seeded articles that carried the hostile fragment are stored clean', async () => {
    // Shows first that the fragment trips the pattern; otherwise finding no match in the store
    // would prove nothing.
    expect(HOSTILE_FRAGMENT).toMatch(DANGER)
    const db = app.store.db
    // Six HTML columns from five tables are read directly, without the routes, under the shared
    // name html. unionAll keeps equal texts apart, where a plain union would merge them and lower
    // the count checked next.
    const stored = await db
      .selectFrom('announcements')
      .select('place_conten as html')
      .unionAll(db.selectFrom('news').select('content as html'))
      .unionAll(db.selectFrom('special_auctions').select('place_conten as html'))
      .unionAll(db.selectFrom('problems').select('content as html'))
      .unionAll(db.selectFrom('subjects').select('introduce as html'))
      .unionAll(db.selectFrom('subjects').select('tips as html'))
      .execute()
    const columns = stored.map((r) => r.html)
    // Guards against a query that returns few or no rows, for which the next check would pass too
    // easily.
    expect(columns.length).toBeGreaterThan(50)
    expect(columns.filter((h) => DANGER.test(h))).toEqual([])
    // News 3 carried the fragment: its link keeps the text but loses its attributes.
    const hostile = (await data('article/zixun_detail', { id: 3 })).content as string
    expect(hostile).toContain('<a>点击查看附件</a>')
  })

  it.each([
    { path: '/operator/catalogue/news', body: { titile: '测试资讯', content: HOSTILE_FRAGMENT }, read: 'article/zixun_detail', field: 'content' },
    {
      path: '/operator/catalogue/announcement',
      body: { titile: '测试公告', place_at: NOW, place_conten: HOSTILE_FRAGMENT },
      read: 'article/gonggao_detail',
      field: 'place_conten',
    },
  ])('$path stores a clean copy', async ({ path, body, read, field }) => {
    // Its own app: a new article would change the page counts the other tests read.
    const own = buildApp({ settings: testSettings, clock: testClock(NOW) })
    try {
      // The publishing call returns the new article's id, which the public detail route then uses
      // to read the stored text.
      const res = await operatorCall(own, path, body)
      expect(res.json().code).toBe(200)
      const stored = (await callApi(own, read, { id: res.json().data.id })).json().data[field] as string
      // The exact string pins both sides of the cleaning: the p, img and a tags and the text stay,
      // and no attribute is left.
      expect(stored).toBe('<p>详见附件<img> <a>点击查看附件</a></p>')
    } finally {
      await own.close()
    }
  })

  it('refuses a publishing call without the operator token', async () => {
    // Sent with no headers, so no operator token is present; the refusal is read from the code in
    // the JSON body.
    const res = await app.inject({ method: 'POST', url: '/operator/catalogue/news', payload: { titile: 'x', content: 'y' } })
    expect(res.json().code).toBe(4031)
  })
})
