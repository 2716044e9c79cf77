/*
 * Runs the whole seed once per available store kind, then checks the second-market rows and the
 * energy and capacity lots by querying the store directly. The tests only read, so they share one
 * app and do not depend on order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bothStores } from '../../bothStores'

const stores = bothStores()

describe.each(stores.kinds)('the second-market seed on the %s store', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await stores.testApp(kind, Date.now(), { seed: true }))
  })
  afterAll(() => app.close())

  /** The states of the items bought by purchases of one type. */
  const boughtStates = async (type: 1 | 2) =>
    (
      await app.store.db
        .selectFrom('second_purchases as p')
        .innerJoin('second_items as i', 'i.id', 'p.item_id')
        .select('i.state')
        .distinct()
        .where('p.type', '=', type)
        .execute()
    ).map((r) => r.state)

  it('has items of every kind on offer and of every state', async () => {
    const pairs = await app.store.db.selectFrom('second_items').select(['kind', 'state']).distinct().execute()
    // Other pairs may exist as well; this asks just that no kind's list is left without something
    // on offer.
    for (const kind of [1, 2, 3]) expect(pairs).toContainEqual({ kind, state: 'on_sale' })
    expect(new Set(pairs.map((p) => p.state))).toEqual(new Set(['on_sale', 'sold_out', 'ended', 'withdrawn']))
  })

  it('sells out exactly the items bought at their listed price', async () => {
    // The query is distinct, so a one-element result means that all items bought this way share
    // that state.
    expect(await boughtStates(1)).toEqual(['sold_out'])
    expect(await boughtStates(2)).toEqual(['on_sale'])
  })

  it('gives both lot-style lists open and finished lots', async () => {
    const rows = await app.store.db.selectFrom('subjects').select(['kind', 'state']).where('kind', '<>', 'general').execute()
    for (const kind of ['nengyuan', 'channeng']) {
      const states = rows.filter((r) => r.kind === kind).map((r) => r.state)
      expect(states).toContain('preview')
      // Either outcome counts as finished, because the seeded energy lot ends unsold and the
      // capacity lot ends sold.
      expect(states.some((s) => s === 'sold' || s === 'unsold')).toBe(true)
    }
  })
})
