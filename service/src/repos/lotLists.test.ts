import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { makeLot } from '../engine/testing'
import { testSettings } from '../testing'
import type { LotState } from '../../../wire/lot'
import type { StoreKind } from '../store/store'
import { testStores } from '../store/testStores'
import { dayStart } from './display'
import { finishedLots, groupLots, listLots, lotListQuery, lotPageIdsQuery, recentLots, todayLots, type LotQuery } from './lotLists'

const app = buildApp({ settings: testSettings })
const now = Date.now()
let category = 0

beforeAll(async () => {
  await app.ready()
  // A catalogue large enough that the planner's statistics favour the list's indexes.
  const states = ['sold', 'unsold', 'preview', 'running', 'suspended'] as const
  for (let i = 0; i < 400; i++) {
    await makeLot(app, {
      state: states[i % states.length],
      start_at: now + (((i * 7919) % 400) - 200) * 3600_000,
      end_at: now + (((i * 7919) % 400) - 190) * 3600_000,
    })
  }
  category = app.db.prepare('SELECT category_id FROM subjects LIMIT 1').pluck().get() as number
  app.db.exec('ANALYZE')
})
afterAll(() => app.close())

const plan = (q: Partial<LotQuery>) => {
  const { sql, parameters } = lotListQuery(app.store.db, { page: 1, limit: 10, ...q }, 7).compile()
  return (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
}

describe('the lot list page query', () => {
  it.each([
    ['no filter', {}, 'subjects_list_order'],
    ['a category', { categoryId: 1 }, 'subjects_category_list_order'],
  ])('with %s reads the page in index order: no sort of the table, lookups only for the page', (_name, q, index) => {
    const steps = plan(q)
    expect(steps.some((d) => d.includes(`INDEX ${index}`))).toBe(true)
    // Only the final ten rows are sorted again; the table itself is never scanned in full.
    expect(steps.filter((d) => d.startsWith('SCAN s') && !d.includes('INDEX'))).toEqual([])
    expect(steps.filter((d) => d.includes('TEMP B-TREE'))).toHaveLength(1)
    expect(steps.some((d) => d.startsWith('SCAN page'))).toBe(true)
  })

  it.each([
    ['no filter', {}, 'subjects_list_order'],
    ['a category', { categoryId: 1 }, 'subjects_category_list_order'],
  ])('with %s, the ids SQLite reads first come from the index alone, in its order', (_name, q, index) => {
    const { sql, parameters } = lotPageIdsQuery(app.store.db, { page: 1, limit: 10, ...q }).compile()
    const steps = (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
    expect(steps).toEqual([expect.stringContaining(`COVERING INDEX ${index}`)])
  })

  it('pages through the whole order without gaps or repeats, the same order as a full sort', async () => {
    const rank: Record<string, number> = { running: 0, preview: 1, suspended: 2 }
    const all = app.db.prepare('SELECT id, state, start_at, end_at FROM subjects').all() as { id: number; state: string; start_at: number; end_at: number }[]
    const open = (s: string) => s in rank
    const expected = [...all]
      .sort((a, b) => (rank[a.state] ?? 3) - (rank[b.state] ?? 3) || (open(a.state) ? a.start_at - b.start_at : 0) || b.end_at - a.end_at || b.id - a.id)
      .map((r) => r.id)
    const seen: number[] = []
    for (let page = 1; ; page++) {
      const rows = await listLots(app.store.db, { page, limit: 50 }, null)
      seen.push(...rows.map((r) => r.id))
      if (rows.length < 50) break
    }
    expect(seen).toEqual(expected)
    expect((await listLots(app.store.db, { page: 1, limit: 10, categoryId: category }, null)).map((r) => r.id)).toEqual(expected.slice(0, 10))
  })
})

describe('the lot lists on every store', () => {
  const stores = testStores()
  afterAll(() => stores.close())
  const DAY = 86_400_000
  const at = dayStart(Date.UTC(2026, 5, 1, 4)) + 10 * 3600_000

  /**
   * Seven lots over two categories; user 1 registered for and saved the running one. One
   * store per kind, read by every case, so pages of different filters follow each other
   * on the same store.
   */
  const made = new Map<StoreKind, ReturnType<typeof makeCatalogue>>()
  const catalogue = (kind: StoreKind) => made.get(kind) ?? made.set(kind, makeCatalogue(kind)).get(kind)!

  async function makeCatalogue(kind: StoreKind) {
    const { db } = await stores.fresh(kind)
    await db
      .insertInto('categories')
      .values([
        { id: 1, parent_id: null, notice_type: '物资' },
        { id: 2, parent_id: null, notice_type: '设备' },
      ])
      .execute()
    await db.insertInto('users').values({ id: 1, phone: '13800000001', password_hash: null, created_at: at, updated_at: at }).execute()
    await db.insertInto('auction_events').values({ id: 1, title: '专场', start_at: at, stop_at: at, added_at: at }).execute()
    const lots: [string, LotState, number, number, number][] = [
      ['Steel COIL 卷板', 'running', 1, at - 3600_000, 12_000],
      ['废钢 100%', 'preview', 1, at + 3600_000, 0],
      ['废铜_边角料', 'preview', 2, at + 2 * DAY, 0],
      ['叉车', 'suspended', 2, at + 3 * DAY, 0],
      ['旧电机', 'sold', 1, at - 5 * DAY, 9_000],
      ['旧变压器', 'unsold', 2, at - 4 * DAY, 0],
      ['steel pipes', 'preview', 2, at + 7200_000, 0],
    ]
    const ids: Record<string, number> = {}
    for (const [i, [title, state, category, start, current]] of lots.entries()) {
      const row = await db
        .insertInto('subjects')
        .values({
          target_code: `K-${i}`,
          title,
          state,
          category_id: category,
          event_id: i < 2 ? 1 : null,
          starting_price_fen: (5000 + i * 1000) * 100,
          current_price_fen: current * 100,
          jiajiafudu_fen: 10_000,
          bond_fen: 50_000,
          start_at: start,
          end_at: start + 3600_000,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[title] = row.id
    }
    await db.insertInto('registrations').values({ user_id: 1, subject_id: ids['Steel COIL 卷板'], baoming: 3, created_at: at }).execute()
    await db.insertInto('favourites').values({ user_id: 1, subject_id: ids['Steel COIL 卷板'], created_at: at }).execute()
    const titles = (rows: { title: string }[]) => rows.map((r) => r.title)
    return { db, ids, titles }
  }

  describe.each(stores.kinds)('on %s', (kind) => {
    it.each<[string, Partial<LotQuery>, string[]]>([
      ['no filter', {}, ['Steel COIL 卷板', '废钢 100%', 'steel pipes', '废铜_边角料', '叉车', '旧变压器', '旧电机']],
      ['a category', { categoryId: 2 }, ['steel pipes', '废铜_边角料', '叉车', '旧变压器']],
      ['a keyword in another case', { keyword: 'STEEL' }, ['Steel COIL 卷板', 'steel pipes']],
      ['a percent sign taken as itself', { keyword: '100%' }, ['废钢 100%']],
      ['an underscore taken as itself', { keyword: '_' }, ['废铜_边角料']],
      ['the price the lot stands at', { priceMinFen: 900_000, priceMaxFen: 1_200_000 }, ['Steel COIL 卷板', 'steel pipes', '旧变压器', '旧电机']],
      ['a start window', { startFrom: at, startTo: at + DAY }, ['废钢 100%', 'steel pipes']],
      ['the second page', { page: 2, limit: 5 }, ['旧变压器', '旧电机']],
    ])('lists with %s in the same order', async (_name, q, expected) => {
      const { db, titles } = await catalogue(kind)
      expect(titles(await listLots(db, { page: 1, limit: 10, ...q }, 1))).toEqual(expected)
    })

    it('marks the user’s own registration and favourite, and nobody else’s', async () => {
      const { db, ids } = await catalogue(kind)
      const mine = (await listLots(db, { page: 1, limit: 10 }, 1)).find((r) => r.id === ids['Steel COIL 卷板'])
      expect(mine).toMatchObject({ baoming: 3, is_collect: 1, starting_price: '5,000', current_price: '12,000' })
      for (const userId of [2, null]) {
        const rows = await listLots(db, { page: 1, limit: 10 }, userId)
        expect(rows.map((r) => [r.baoming, r.is_collect])).toEqual(rows.map(() => [0, 0]))
      }
    })

    it('gives today’s, the other open, the finished and an event’s lots', async () => {
      const { db, titles } = await catalogue(kind)
      expect(titles(await todayLots(db, at, 1))).toEqual(['Steel COIL 卷板', '废钢 100%', 'steel pipes'])
      expect(titles(await recentLots(db, at, 1))).toEqual(['废铜_边角料', '叉车'])
      expect(titles(await finishedLots(db))).toEqual(['旧变压器', '旧电机'])
      expect(titles(await groupLots(db, 'event', 1))).toEqual(['Steel COIL 卷板', '废钢 100%'])
    })
  })
})
