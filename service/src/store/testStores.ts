import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { inject } from 'vitest'
import { canTestPostgres, testPostgres } from '../infra/testServers'
import { databaseUrl, makeTemplate, TEMPLATE } from './postgresSetup'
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

/** The run's shared server (the global setup's), '' when PostgreSQL cannot run here, undefined outside such a run. */
function sharedPostgres(): string | undefined {
  try {
    return inject('postgresUrl')
  } catch {
    return undefined
  }
}

/**
 * One per test file (beforeAll / afterAll). Each fresh PostgreSQL store is a copy of a
 * template database that holds the whole schema, a few tens of ms. The server and its
 * template are the run's own (the global setup starts them once); a run without that
 * setup starts a server for the file.
 */
export function testStores(): TestStores {
  const shared = sharedPostgres()
  const withPostgres = shared === undefined ? canTestPostgres() : shared !== ''
  const kinds: StoreKind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite']
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-stores-'))
  const opened: Store[] = []
  const targets = new Map<Store, StoreTarget>()
  // Databases of several files share a server: each file names its own apart.
  const prefix = `t${randomBytes(4).toString('hex')}_`
  const databases: string[] = []
  let count = 0
  let postgres: Promise<{ url: string; admin: Store; stop?: () => Promise<void> }> | null = null

  const startPostgres = async () => {
    if (shared) return { url: shared, admin: openStore({ databaseUrl: shared, poolSize: 2 }) }
    const server = await testPostgres()
    await makeTemplate(server.url)
    return { url: server.url, admin: openStore({ databaseUrl: server.url, poolSize: 2 }), stop: () => server.stop() }
  }

  return {
    kinds,
    async fresh(kind) {
      const name = `${prefix}${++count}`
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
      const { url, admin } = await (postgres ??= startPostgres())
      await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(TEMPLATE)} STRATEGY FILE_COPY`.execute(admin.db)
      databases.push(name)
      const target = { databaseUrl: databaseUrl(url, name) }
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
        const { admin, stop } = await postgres
        // On the shared server the file's databases go with it.
        if (!stop) for (const name of databases.splice(0)) await dropDatabase(admin, name)
        await admin.close()
        await stop?.()
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Drops a test database once the connections of its closed pools are gone: a pool's end
 * does not wait for its sockets to close, and a connection the drop cut off would answer
 * its client with an error nobody listens for any more. One a test left open is cut off
 * after about two seconds all the same.
 */
async function dropDatabase(admin: Store, name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = ${name}`.execute(admin.db)
    if (rows[0].n === 0) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin.db)
}
