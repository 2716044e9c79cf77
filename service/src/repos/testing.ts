import type { Kysely } from 'kysely'
import { FIXTURE } from '../store/fixture'
import type { Database, TableName } from '../store/schema'
import { syncIdSequences, type Store, type StoreKind } from '../store/store'
import type { TestStores } from '../store/testStores'

/** What a lot row stands on, in order of their references. */
const LOT_TABLES: TableName[] = ['users', 'categories', 'places', 'auctioneers', 'auction_events', 'special_auctions', 'announcements', 'subjects']

const anyTable = (db: Kysely<Database>) => db as unknown as Kysely<Record<TableName, Record<string, unknown>>>

/**
 * A fresh store of the kind holding the fixture's lot and the rows it refers to, for
 * repository tests that run on both stores; further rows get ids after the fixture's.
 */
export async function storeWithLot(stores: TestStores, kind: StoreKind): Promise<{ store: Store; lot: number }> {
  const store = await stores.fresh(kind)
  for (const table of LOT_TABLES) for (const row of FIXTURE[table]) await anyTable(store.db).insertInto(table).values(row).execute()
  await syncIdSequences(store)
  return { store, lot: FIXTURE.subjects[0].id as number }
}
