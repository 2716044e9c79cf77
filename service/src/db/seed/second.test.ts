import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { testSettings } from '../../testing'

const app = buildApp({ settings: testSettings, seed: true })
beforeAll(() => app.ready())
afterAll(() => app.close())

describe('the second-market seed', () => {
  it('has items of every kind on offer and of every state', () => {
    const pairs = app.db.prepare('SELECT DISTINCT kind, state FROM second_items').all() as { kind: number; state: string }[]
    for (const kind of [1, 2, 3]) expect(pairs).toContainEqual({ kind, state: 'on_sale' })
    expect(new Set(pairs.map((p) => p.state))).toEqual(new Set(['on_sale', 'sold_out', 'ended', 'withdrawn']))
  })

  it('sells out exactly the items bought at their listed price', () => {
    const direct = app.db.prepare('SELECT DISTINCT i.state FROM second_purchases p JOIN second_items i ON i.id = p.item_id WHERE p.type = 1').pluck().all()
    expect(direct).toEqual(['sold_out'])
    const quotes = app.db.prepare('SELECT DISTINCT i.state FROM second_purchases p JOIN second_items i ON i.id = p.item_id WHERE p.type = 2').pluck().all()
    expect(quotes).toEqual(['on_sale'])
  })

  it('gives both lot-style lists open and finished lots', () => {
    const rows = app.db.prepare("SELECT kind, state FROM subjects WHERE kind <> 'general'").all() as { kind: string; state: string }[]
    for (const kind of ['nengyuan', 'channeng']) {
      const states = rows.filter((r) => r.kind === kind).map((r) => r.state)
      expect(states).toContain('preview')
      expect(states.some((s) => s === 'sold' || s === 'unsold')).toBe(true)
    }
  })
})
