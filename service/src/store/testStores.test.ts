/*
 * Checks, for each store kind available here, that two fresh stores have the schema's tables and
 * that a row written to one stays out of the other.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { TABLES } from './schema'
import { testStores } from './testStores'

const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('%s test stores', (kind) => {
  it('are migrated and apart from each other', async () => {
    const [one, two] = [await stores.fresh(kind), await stores.fresh(kind)]
    const tables = (await two.db.introspection.getTables()).map((t) => t.name)
    // Extra tables pass; only a missing one fails.
    expect(tables).toEqual(expect.arrayContaining([...TABLES]))
    await one.db.insertInto('users').values({ phone: '1', password_hash: null, created_at: 1, updated_at: 1 }).execute()
    expect(await two.db.selectFrom('users').selectAll().execute()).toEqual([])
    // The insert gave no id, so 1 shows numbering starts anew in this store.
    expect(await one.db.selectFrom('users').select('id').execute()).toEqual([{ id: 1 }])
  })
})
