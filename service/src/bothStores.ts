import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import type { AppOptions } from './app'
import type { StoreKind } from './store/store'
import { testStores } from './store/testStores'
import { testApp, type TestClock } from './testing'

/** The stores a service test file runs on, and its apps on each. */
export interface BothStores {
  /** 'sqlite', plus 'postgres' where it can run here (see canTestPostgres): for describe.each. */
  readonly kinds: readonly StoreKind[]
  /** What buildApp needs for a fresh store of the kind: nothing for SQLite (its own in-memory database), a store of its own for PostgreSQL. */
  appOptions(kind: StoreKind): Promise<Partial<AppOptions>>
  /** A ready app on a fresh store of the kind (SQLite: in memory; PostgreSQL: a database of its own). */
  testApp(kind: StoreKind, start?: number, more?: Partial<AppOptions>): Promise<{ app: FastifyInstance; clock: TestClock }>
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
  }
}
