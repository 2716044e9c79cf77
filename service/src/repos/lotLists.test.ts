import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { makeLot } from '../engine/testing'
import { testSettings } from '../testing'
import { listLots, lotListQuery, type LotQuery } from './lotLists'

const app = buildApp({ settings: testSettings })
const now = Date.now()
let category = 0

beforeAll(async () => {
  await app.ready()
  // A catalogue large enough that the planner's statistics favour the list's indexes.
  const states = ['sold', 'unsold', 'preview', 'running', 'suspended'] as const
  for (let i = 0; i < 400; i++) {
    await makeLot(app, { state: states[i % states.length], start_at: now + ((i * 7919) % 400 - 200) * 3600_000, end_at: now + ((i * 7919) % 400 - 190) * 3600_000 })
  }
  category = app.db.prepare('SELECT category_id FROM subjects LIMIT 1').pluck().get() as number
  app.db.exec('ANALYZE')
})
afterAll(() => app.close())

const plan = (q: Partial<LotQuery>) => {
  const { sql, params } = lotListQuery({ page: 1, limit: 10, ...q }, 7)
  return (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail)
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

  it('pages through the whole order without gaps or repeats, the same order as a full sort', async () => {
    const rank: Record<string, number> = { running: 0, preview: 1, suspended: 2 }
    const all = app.db.prepare('SELECT id, state, start_at, end_at FROM subjects').all() as { id: number; state: string; start_at: number; end_at: number }[]
    const open = (s: string) => s in rank
    const expected = [...all]
      .sort((a, b) => (rank[a.state] ?? 3) - (rank[b.state] ?? 3) || (open(a.state) ? a.start_at - b.start_at : 0) || b.end_at - a.end_at || b.id - a.id)
      .map((r) => r.id)
    const seen: number[] = []
    for (let page = 1; ; page++) {
      const rows = listLots(app.db, { page, limit: 50 }, null)
      seen.push(...rows.map((r) => r.id))
      if (rows.length < 50) break
    }
    expect(seen).toEqual(expected)
    expect(listLots(app.db, { page: 1, limit: 10, categoryId: category }, null).map((r) => r.id)).toEqual(expected.slice(0, 10))
  })
})
