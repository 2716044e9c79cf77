import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { canTestPostgres, testPostgres, type ScratchPostgres } from '../infra/testServers'
import { migrateStore, openStore, type Store, type StoreKind, type StoreTarget } from './store'

/** Fresh, migrated stores for tests, on SQLite always and on PostgreSQL when it is installed. */
export interface TestStores {
  /** 'sqlite', plus 'postgres' when this machine can run it (see canTestPostgres). */
  readonly kinds: readonly StoreKind[]
  /** An empty store with the whole schema: its own SQLite file, or its own PostgreSQL database. */
  fresh(kind: StoreKind): Promise<Store>
  /** Another connection to the same store, as a second node has (closed with the rest). */
  another(store: Store): Store
  /** Where a store handed out lives, for a process of its own to open it. */
  target(store: Store): StoreTarget
  /** Closes every store handed out, stops the server and removes the files. */
  close(): Promise<void>
}

const TEMPLATE = 'lichuan_template'

/**
 * One per test file (beforeAll / afterAll). PostgreSQL starts once, the schema is migrated
 * once into a template database, and each fresh store is a copy of it, a few tens of ms.
 */
export function testStores(): TestStores {
  const kinds: StoreKind[] = canTestPostgres() ? ['sqlite', 'postgres'] : ['sqlite']
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-stores-'))
  const opened: Store[] = []
  const targets = new Map<Store, { databaseUrl?: string; dataFile?: string }>()
  let count = 0
  let postgres: Promise<{ server: ScratchPostgres; admin: Store }> | null = null

  const startPostgres = async () => {
    const server = await testPostgres()
    const admin = openStore({ databaseUrl: server.url, poolSize: 2 })
    await sql`CREATE DATABASE ${sql.id(TEMPLATE)}`.execute(admin.db)
    const template = openStore({ databaseUrl: urlOf(server, TEMPLATE), poolSize: 1 })
    await migrateStore(template)
    // A template must have no connections while it is copied.
    await template.close()
    return { server, admin }
  }

  return {
    kinds,
    async fresh(kind) {
      const name = `t${++count}`
      let store: Store
      if (kind === 'sqlite') {
        const target = { dataFile: join(dir, `${name}.sqlite`) }
        store = openStore(target)
        targets.set(store, target)
        opened.push(store)
        await migrateStore(store)
        return store
      }
      if (!kinds.includes('postgres')) throw new Error('PostgreSQL is not available here')
      const { server, admin } = await (postgres ??= startPostgres())
      await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(TEMPLATE)} STRATEGY FILE_COPY`.execute(admin.db)
      const target = { databaseUrl: urlOf(server, name) }
      store = openStore(target)
      targets.set(store, target)
      opened.push(store)
      return store
    },
    another(store) {
      const target = targets.get(store)
      if (!target) throw new Error('not a store of these test stores')
      const other = openStore(target)
      opened.push(other)
      return other
    },
    target(store) {
      const target = targets.get(store)
      if (!target) throw new Error('not a store of these test stores')
      return target
    },
    async close() {
      for (const s of opened.splice(0)) await s.close()
      if (postgres) {
        const { server, admin } = await postgres
        await admin.close()
        await server.stop()
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const urlOf = (server: ScratchPostgres, database: string) => server.url.replace(/\/postgres$/, `/${database}`)
