/*
 * Shows that the Kysely store and direct better-sqlite3 statements share one connection, and
 * compares the columns each reports. The first test writes on one side and reads on the other,
 * including inside an open transaction. The second walks the tables SQLite lists and matches their
 * column names with Kysely's introspection. Each test starts its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../testing'
import { sqliteConnectionOf } from './store'

/*
 * About SQLite itself: the embedded service's store runs over one better-sqlite3
 * connection, reached here through the store (PostgreSQL has no such connection).
 */
const connectionOf = (app: FastifyInstance) => {
  const connection = sqliteConnectionOf(app.store.db)
  if (!connection) throw new Error('the test app runs on SQLite')
  return connection
}

describe('the store over the service connection', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => app?.close())

  it('sees what direct statements wrote, and they see what it wrote, inside one transaction too', async () => {
    ;({ app } = await testApp())
    const direct = connectionOf(app)
    direct.prepare("INSERT INTO users (phone, created_at, updated_at) VALUES ('13911112222', 1, 1)").run()
    const read = await app.store.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', '13911112222').executeTakeFirstOrThrow()
    expect(read.phone).toBe('13911112222')
    await app.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '张工' }).where('id', '=', read.id).execute()
      // Not yet committed, yet the same connection reads it: one transaction, not two.
      expect(direct.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(read.id)).toBe('张工')
    })
    // Once execute resolves, the commit is done; a transaction left open would also take in later
    // direct statements, since the connection is shared.
    expect(direct.inTransaction).toBe(false)
  })

  it('has a column for every column of the embedded schema, and no other', async () => {
    ;({ app } = await testApp())
    const direct = connectionOf(app)
    // SQLite's internal tables and the schema_migrations table are left out of the comparison.
    const tables = direct
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
      .pluck()
      .all() as string[]
    const described = await app.store.db.introspection.getTables()
    // Names are sorted on both sides, so column order does not matter.
    const byName = new Map(described.map((t) => [t.name, t.columns.map((c) => c.name).sort()]))
    for (const table of tables) {
      const columns = (direct.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).sort()
      // A table absent from the introspection yields undefined and fails too; the second argument
      // names the table in the failure message.
      expect(byName.get(table), table).toEqual(columns)
    }
  })
})
