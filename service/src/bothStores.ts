import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import { buildApp, type AppOptions } from './app'
import type { Store, StoreKind } from './store/store'
import { testStores } from './store/testStores'
import { testApp, testClock, testSettings, type TestClock } from './testing'

/** The stores a service test file runs on, and its apps on each. */
export interface BothStores {
  /** 'sqlite', plus 'postgres' where it can run here (see canTestPostgres): for describe.each. */
  readonly kinds: readonly StoreKind[]
  /** What buildApp needs for a fresh store of the kind: nothing for SQLite (its own in-memory database), a store of its own for PostgreSQL. */
  appOptions(kind: StoreKind): Promise<Partial<AppOptions>>
  /** A ready app on a fresh store of the kind (SQLite: in memory; PostgreSQL: a database of its own). */
  testApp(kind: StoreKind, start?: number, more?: Partial<AppOptions>): Promise<{ app: FastifyInstance; clock: TestClock }>
  /**
   * Two ready apps over ONE fresh store, as two nodes are (SQLite: one file; PostgreSQL: one
   * database, a pool each), on one test clock. The caller closes the apps.
   */
  twoNodes(kind: StoreKind, start?: number, more?: Partial<AppOptions>): Promise<{ nodes: [FastifyInstance, FastifyInstance]; clock: TestClock }>
}

/**
 * Call once at the top of a test file:
 *
 *   const stores = bothStores()
 *   describe.each(stores.kinds)('%s store', (kind) => { … await stores.testApp(kind) … })
 *
 * PostgreSQL starts on first use and stops after the file.
 */
export function bothStores(): BothStores {
  const stores = testStores()
  afterAll(() => stores.close())
  return {
    kinds: stores.kinds,
    appOptions: async (kind) => (kind === 'postgres' ? { store: await stores.fresh('postgres') } : {}),
    testApp: (kind, start, more = {}) => testApp(start, { ...more, kind, stores }),
    async twoNodes(kind, start, more = {}) {
      const clock = testClock(start)
      const first = await stores.fresh(kind)
      const on = (store: Store): Partial<AppOptions> => (kind === 'postgres' ? { store } : { dbFile: store.file })
      const nodes = [
        buildApp({ settings: testSettings, clock, ...more, ...on(first) }),
        buildApp({ settings: testSettings, clock, ...more, ...on(kind === 'postgres' ? stores.another(first) : first) }),
      ] as [FastifyInstance, FastifyInstance]
      for (const node of nodes) await node.ready()
      return { nodes, clock }
    },
  }
}
