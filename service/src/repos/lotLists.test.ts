/*
 * Checks the lot lists on each store kind: which lots they hold, in what order, and what they show
 * of the user's own registration and favourite. Two catalogues are built at most once per kind and
 * then only read: 400 generated lots for paging and query plans, and seven hand-written ones whose
 * expected titles can be listed by name. The plan tests compile the page's row query and answer
 * query and read SQLite's plan for them, since a lost index would leave the results right and only
 * make them slow.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { makeLot } from '../engine/testing'
import { testApp } from '../testing'
import type { LotState } from '../../../wire/lot'
import type { Database } from '../store/schema'
import { sqliteConnectionOf, type StoreKind } from '../store/store'
import { testStores } from '../store/testStores'
import { dayStart } from './display'
import { finishedLots, groupLots, listLots, lotListAnswerQuery, lotListQuery, recentLots, todayLots, type LotQuery } from './lotLists'

const stores = testStores()
const now = Date.now()
const apps: FastifyInstance[] = []
// The apps are closed before the stores they were opened on.
afterAll(async () => {
  for (const app of apps) await app.close()
  await stores.close()
})

/** A catalogue large enough that the planner's statistics favour the list's indexes, one per store kind. */
const catalogues = new Map<StoreKind, Promise<{ app: FastifyInstance; category: number }>>()
/**
 * The map keeps the promise, not its result, so later callers share one build even while it is
 * running. A build that fails stays in the map and fails every case that uses it.
 */
const largeCatalogue = (kind: StoreKind) => catalogues.get(kind) ?? catalogues.set(kind, makeLargeCatalogue(kind)).get(kind)!

async function makeLargeCatalogue(kind: StoreKind) {
  const { app } = await testApp(now, { kind, stores })
  apps.push(app)
  const states = ['sold', 'unsold', 'preview', 'running', 'suspended'] as const
  for (let i = 0; i < 400; i++) {
    // 7919 leaves 319 modulo 400, which shares no factor with 400, so the 400 starts are all
    // different and out of id order: i = 1 starts 119 hours after `now`, i = 2 only 38. Each lot
    // ends ten hours after its start.
    await makeLot(app, {
      state: states[i % states.length],
      start_at: now + (((i * 7919) % 400) - 200) * 3600_000,
      end_at: now + (((i * 7919) % 400) - 190) * 3600_000,
    })
  }
  const category = (await app.store.db.selectFrom('subjects').select('category_id').limit(1).executeTakeFirstOrThrow()).category_id
  // Statistics describe the rows present when they are gathered, so this has to follow the
  // inserts.
  await sql`ANALYZE`.execute(app.store.db)
  return { app, category }
}

/** SQLite's own plan for a query over the large catalogue: the planner is SQLite's, so this part runs there alone. */
const planOf = async (query: (db: Kysely<Database>) => { compile(): { sql: string; parameters: readonly unknown[] } }) => {
  const { app } = await largeCatalogue('sqlite')
  const connection = sqliteConnectionOf(app.store.db)
  if (!connection) throw new Error('the plan is read from a SQLite store')
  const { sql, parameters } = query(app.store.db).compile()
  // EXPLAIN QUERY PLAN reports the steps without running the query, so the user and category ids
  // in the cases need not exist. The parameters are still bound, because the statement keeps its
  // placeholders.
  return (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
}
const plan = (q: Partial<LotQuery>, userId: number | null) => planOf((db) => lotListQuery(db, { page: 1, limit: 10, ...q }, userId))
const answerPlan = (q: Partial<LotQuery>, userId: number | null) => planOf((db) => lotListAnswerQuery(db, { page: 1, limit: 10, ...q }, userId))

describe('the lot list page query on SQLite', () => {
  it.each([
    ['no filter, nobody signed in', {}, null, 'subjects_list_order'],
    ['a category, nobody signed in', { categoryId: 1 }, null, 'subjects_category_list_order'],
    ['no filter, a member', {}, 7, 'subjects_list_order'],
    ['a category, a member', { categoryId: 1 }, 7, 'subjects_category_list_order'],
  ])('with %s walks the list-order index in its order: no sort, no scan of the table, for the rows and for the answer', async (_name, q, userId, index) => {
    // The answer reads the page as a co-routine and takes its rows as they come.
    const answer = await answerPlan(q, userId)
    expect(answer[0]).toBe('CO-ROUTINE p')
    expect(answer.at(-1)).toBe('SCAN p')
    // Between the co-routine's heading and the final scan of `p` lie the page's own steps, which
    // must pass the same checks as the row query's.
    for (const steps of [await plan(q, userId), answer.slice(1, -1)]) {
      expect(steps[0]).toContain(`INDEX ${index}`)
      // A line such as SCAN s USING INDEX is allowed: without a filter, walking the whole index in
      // order is the wanted plan. Comparing the filtered lines with an empty list makes a failure
      // print the offending steps.
      expect(steps.filter((d) => d.startsWith('SCAN s') && !d.includes('INDEX'))).toEqual([])
      // SQLite reports a separate sort as USE TEMP B-TREE.
      expect(steps.filter((d) => d.includes('TEMP B-TREE'))).toEqual([])
    }
  })
})

describe.each(stores.kinds)('the lot list pages on %s', (kind) => {
  it('pages through the whole order without gaps or repeats, the same order as a full sort', async () => {
    const { app, category } = await largeCatalogue(kind)
    const rank: Record<string, number> = { running: 0, preview: 1, suspended: 2 }
    const all = await app.store.db.selectFrom('subjects').select(['id', 'state', 'start_at', 'end_at']).execute()
    const open = (s: string) => s in rank
    // LIST_ORDER worked out again in JavaScript. Finished lots are missing from `rank` and get 3;
    // their start is left out, as the SQL gives NULL for it, so they go by latest end and then
    // highest id. Testing only `a` for being open is enough, since equal ranks mean both lots are
    // open or both finished.
    const expected = [...all]
      .sort((a, b) => (rank[a.state] ?? 3) - (rank[b.state] ?? 3) || (open(a.state) ? a.start_at - b.start_at : 0) || b.end_at - a.end_at || b.id - a.id)
      .map((r) => r.id)
    const seen: number[] = []
    // The 400 lots fill eight pages of 50, so the empty ninth page ends the loop.
    for (let page = 1; ; page++) {
      const rows = await listLots(app.store.db, { page, limit: 50 }, null)
      seen.push(...rows.map((r) => r.id))
      if (rows.length < 50) break
    }
    expect(seen).toEqual(expected)
    // The lots share one category, so filtering by it must give the same first ten.
    expect((await listLots(app.store.db, { page: 1, limit: 10, categoryId: category }, null)).map((r) => r.id)).toEqual(expected.slice(0, 10))
  })
})

describe('the lot lists on every store', () => {
  const DAY = 86_400_000
  // 04:00 UTC is noon in China, so `at` is ten in the morning of that China Standard Time day.
  // Lots one hour before and one or two hours after it fall on the same day, whatever the real
  // clock says.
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
    // Title, state, category, start and current price in yuan; the insert below multiplies prices
    // by 100 to get fen.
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
      // Starting prices rise by 1,000 yuan a lot, from 5,000 to 11,000, and the first two lots
      // belong to event 1.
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
    // Both price bounds are inclusive: 12,000 yuan is the first lot's current price and 9,000 that
    // of 旧电机. Lots without a bid count by their starting price, so steel pipes (11,000) and 旧变压器
    // (10,000) match and 叉车 (8,000) does not. The start window leaves out the running lot, which
    // began an hour before `at`.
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
      // User 2 has no registration or favourite stored, while null stands for nobody signed in,
      // for whom SQLite's query has constant zeros instead of the look-ups.
      for (const userId of [2, null]) {
        const rows = await listLots(db, { page: 1, limit: 10 }, userId)
        expect(rows.map((r) => [r.baoming, r.is_collect])).toEqual(rows.map(() => [0, 0]))
      }
    })

    it('gives today’s, the other open, the finished and an event’s lots', async () => {
      const { db, titles } = await catalogue(kind)
      // `at` is passed as the current time. Today's lots go by start alone, whatever their state,
      // and the suspended lot counts as open in the list after it.
      expect(titles(await todayLots(db, at, 1))).toEqual(['Steel COIL 卷板', '废钢 100%', 'steel pipes'])
      expect(titles(await recentLots(db, at, 1))).toEqual(['废铜_边角料', '叉车'])
      expect(titles(await finishedLots(db))).toEqual(['旧变压器', '旧电机'])
      expect(titles(await groupLots(db, 'event', 1))).toEqual(['Steel COIL 卷板', '废钢 100%'])
    })
  })
})
