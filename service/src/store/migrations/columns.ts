import type { ColumnBuilderCallback, ColumnDataType, Expression, Kysely } from 'kysely'

export type StoreKind = 'sqlite' | 'postgres'

/**
 * One numbered step of the PostgreSQL schema, mirroring the embedded SQL migration of the
 * same number (service/src/db/migrations/), which stays the schema's authority on SQLite.
 * `kind` is always 'postgres': the steps run on no other store.
 */
export interface StoreMigration {
  up(db: Kysely<unknown>, kind: 'postgres'): Promise<void>
}

type Column = readonly [ColumnDataType, ColumnBuilderCallback?]

/**
 * Column shapes shared by the steps. Row ids, references, times and money are bigint
 * (SQLite's INTEGER always holds 64 bits), read back as numbers.
 */
// The parameter stays so steps read alike whatever store they once named.
export function columns(_kind?: StoreKind) {
  return {
    /**
     * A row id the store numbers. PostgreSQL's identity never reuses an id, as SQLite's
     * AUTOINCREMENT; `autoincrement` only tells which of the two the embedded table uses.
     */
    id: (_autoincrement = true): Column => ['bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()],
    /** A reference to another table's id (nullable). */
    ref: (target: string, cascade = false): Column => ['bigint', (c) => (cascade ? c.references(target).onDelete('cascade') : c.references(target))],
    /** A required reference to another table's id. */
    owner: (target: string, cascade = true): Column => [
      'bigint',
      (c) => (cascade ? c.notNull().references(target).onDelete('cascade') : c.notNull().references(target)),
    ],
    /** Milliseconds since 1970 (UTC). */
    time: (): Column => ['bigint', (c) => c.notNull()],
    optionalTime: (): Column => ['bigint'],
    /** Integer fen. */
    money: (): Column => ['bigint', (c) => c.notNull()],
    /**
     * Yuan with two decimals, as the lots' prices, bids and deposits asked were kept until
     * step 190 made them fen (REAL in the embedded schema, an exact numeric here).
     */
    yuan: (fallback?: number, check?: Expression<unknown>): Column => [
      'numeric(17, 2)',
      (c) => {
        let col = c.notNull()
        if (fallback !== undefined) col = col.defaultTo(fallback)
        return check ? col.check(check) : col
      },
    ],
    optionalYuan: (): Column => ['numeric(17, 2)'],
    text: (fallback?: string): Column => ['text', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback))],
    int: (fallback?: number): Column => ['integer', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback))],
    /** A fractional quantity (never money). */
    real: (fallback: number): Column => ['double precision', (c) => c.notNull().defaultTo(fallback)],
  }
}
