import { sql, type Kysely } from 'kysely'
import type { StoreMigration } from './columns'

/** [table, old yuan column, its checks in fen (none when the column had none)]. */
const MONEY: readonly (readonly [string, string, string | null])[] = [
  ['subjects', 'starting_price', '>= 0'],
  ['subjects', 'current_price', '>= 0'],
  ['subjects', 'jiajiafudu', '> 0'],
  ['subjects', 'deal_price', null],
  ['subjects', 'bond', null],
  ['subjects', 'retention_price', null],
  ['bids', 'price', null],
  ['registration_details', 'deposit', '>= 0'],
]

/** The CHECK constraints on one column, by name. */
async function checksOn(db: Kysely<unknown>, table: string, column: string): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    SELECT c.conname AS name FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
    WHERE c.contype = 'c' AND s.nspname = current_schema() AND t.relname = ${table} AND a.attname = ${column}`.execute(db)
  return rows.rows.map((r) => r.name)
}

/**
 * Money in whole fen: each yuan column of the lots, bids and deposits asked becomes a
 * bigint `*_fen` column holding the amount times 100 (exact: the yuan were numeric with
 * two decimals), with the same nullability, default and check.
 */
export const moneyInFen: StoreMigration = {
  async up(db) {
    for (const [table, column, check] of MONEY) {
      const fen = `${column}_fen`
      for (const name of await checksOn(db, table, column)) await sql`ALTER TABLE ${sql.table(table)} DROP CONSTRAINT ${sql.id(name)}`.execute(db)
      await sql`ALTER TABLE ${sql.table(table)} RENAME COLUMN ${sql.id(column)} TO ${sql.id(fen)}`.execute(db)
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.id(fen)} TYPE bigint USING round(${sql.id(fen)} * 100)::bigint`.execute(db)
      if (check)
        await sql`ALTER TABLE ${sql.table(table)} ADD CONSTRAINT ${sql.id(`${table}_${fen}_check`)} CHECK (${sql.id(fen)} ${sql.raw(check)})`.execute(db)
    }
  },
}
