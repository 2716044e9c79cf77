import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { runSeed } from '../db/seed'
import fp from 'fastify-plugin'
import { cacheStatements } from '../db/statements'
import { migrateStore, openSqliteFile, openStore, storeOverConnection, syncIdSequences, type Store } from '../store/store'
import type { PluginOptions } from '../options'

export function openDatabase(file: string): Database.Database {
  const db = openSqliteFile(file)
  // Repositories prepare their SQL where they use it; the cache compiles each text once.
  return cacheStatements(db)
}

/**
 * Opens the store, brings its schema up to date and seeds an empty one on request;
 * `app.store`, on SQLite (the default: `dbFile`) or PostgreSQL (`databaseUrl`, or a
 * store handed in). Routes, repositories and the engine see only `app.store.db`.
 */
export default fp(
  async (app: FastifyInstance, opts: PluginOptions) => {
    if (opts.store || opts.databaseUrl) return openShared(app, opts)
    const db = openDatabase(opts.dbFile)
    const store = storeOverConnection(db)
    app.decorate('store', store)
    app.addHook('onClose', async () => {
      db.close()
    })
    const applied = await migrateStore(store, app.clock.now())
    if (applied.length) app.log.info({ applied }, 'migrations applied')
    if (opts.seed && (await runSeed(store.db, { now: app.clock.now() }))) app.log.info('demo data seeded')
    // Statistics for the planner where they are missing or stale (cheap when nothing changed).
    db.pragma('optimize')
  },
  { name: 'db' },
)

async function openShared(app: FastifyInstance, opts: PluginOptions): Promise<void> {
  const given = opts.store
  if (given && given.kind !== 'postgres') throw new Error('a store handed to the app must be PostgreSQL; SQLite goes by dbFile')
  const store: Store = given ?? openStore({ databaseUrl: opts.databaseUrl })
  // A store handed in belongs to the caller, who closes it.
  if (!given) app.addHook('onClose', () => store.close())
  app.decorate('store', store)
  // Nodes starting together: the migrator's lock lets one apply each step, the others wait.
  const applied = await migrateStore(store, app.clock.now())
  if (applied.length) app.log.info({ applied }, 'migrations applied')
  // The seed checks for members inside; two nodes seeding one empty store at once
  // collide on the explicit ids and the later one's transaction rolls back whole.
  if (opts.seed && (await seedOnce(app, store))) app.log.info('demo data seeded')
}

async function seedOnce(app: FastifyInstance, store: Store): Promise<boolean> {
  try {
    if (!(await runSeed(store.db, { now: app.clock.now() }))) return false
  } catch (err) {
    // Another node seeded first: its rows are there, ours were rolled back.
    const row = await store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(row.n) > 0) return false
    throw err
  }
  await syncIdSequences(store)
  return true
}
