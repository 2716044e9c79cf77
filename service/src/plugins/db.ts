import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { runMigrations } from '../db/migrate'
import { runSeed } from '../db/seed'
import fp from 'fastify-plugin'
import { cacheStatements } from '../db/statements'
import { openSqliteFile, storeOverConnection } from '../store/store'
import type { PluginOptions } from '../options'

export function openDatabase(file: string): Database.Database {
  const db = openSqliteFile(file)
  // Repositories prepare their SQL where they use it; the cache compiles each text once.
  return cacheStatements(db)
}

/** Opens the database, brings the schema up to date, seeds an empty one on request; `app.db`, and `app.store` over the same connection. */
export default fp(async (app: FastifyInstance, opts: PluginOptions) => {
  const db = openDatabase(opts.dbFile)
  app.decorate('db', db)
  app.decorate('store', storeOverConnection(db))
  app.addHook('onClose', async () => {
    db.close()
  })
  const applied = runMigrations(db, undefined, app.clock.now())
  if (applied.length) app.log.info({ applied }, 'migrations applied')
  if (opts.seed && runSeed(db, { now: app.clock.now() })) app.log.info('demo data seeded')
  // Statistics for the planner where they are missing or stale (cheap when nothing changed).
  db.pragma('optimize')
}, { name: 'db' })
