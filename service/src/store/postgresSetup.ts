import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { canTestPostgres, testPostgres } from '../infra/testServers'
import { migrateStore, openStore } from './store'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server every test file of the run shares ('' when it cannot run here). */
    postgresUrl: string
  }
}

/** The database fresh test stores are copied from: migrated once per run. */
export const TEMPLATE = 'lichuan_template'

/** `database` on the server of `url` (a `…/postgres` address). */
export const databaseUrl = (url: string, database: string) => url.replace(/\/postgres$/, `/${database}`)

/** Creates the template database on the server and brings it to the latest schema. */
export async function makeTemplate(url: string): Promise<void> {
  const admin = openStore({ databaseUrl: url, poolSize: 1 })
  try {
    await sql`CREATE DATABASE ${sql.id(TEMPLATE)}`.execute(admin.db)
  } finally {
    await admin.close()
  }
  const template = openStore({ databaseUrl: databaseUrl(url, TEMPLATE), poolSize: 1 })
  try {
    await migrateStore(template)
  } finally {
    // A template must have no connections while it is copied.
    await template.close()
  }
}

/**
 * Vitest's global setup: one scratch PostgreSQL for the whole run, its template migrated
 * once, instead of a server and a migration per test file. Each file still gets databases
 * of its own (see testStores). Without PostgreSQL here the run goes on on SQLite alone
 * (with CI=true it fails: canTestPostgres).
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!canTestPostgres()) {
    project.provide('postgresUrl', '')
    return undefined
  }
  // Every test file's stores and apps on one server: room for their pools.
  const server = await testPostgres({ maxConnections: 600 })
  try {
    await makeTemplate(server.url)
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}
