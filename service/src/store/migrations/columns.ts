import type { ColumnBuilderCallback, ColumnDataType, Expression, Kysely } from 'kysely'

export type StoreKind = 'sqlite' | 'postgres'

/** One numbered step of the store's schema; `kind` picks the few types the two stores spell differently. */
export interface StoreMigration {
  up(db: Kysely<unknown>, kind: StoreKind): Promise<void>
}

type Column = readonly [ColumnDataType, ColumnBuilderCallback?]

/**
 * Column shapes shared by the migrations. Row ids, references, times and money are 64-bit
 * on both stores (SQLite's INTEGER always is; PostgreSQL needs bigint); SQLite numbers a
 * row id only when the column is exactly `integer primary key`.
 */
export function columns(kind: StoreKind) {
  const pg = kind === 'postgres'
  return {
    /** A row id the store numbers; `autoincrement` never reuses the id of a deleted row. */
    id: (autoincrement = true): Column =>
      pg ? ['bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()] : ['integer', (c) => (autoincrement ? c.primaryKey().autoIncrement() : c.primaryKey()).notNull()],
    /** A reference to another table's id (nullable). */
    ref: (target: string, cascade = false): Column => ['bigint', (c) => (cascade ? c.references(target).onDelete('cascade') : c.references(target))],
    /** A required reference to another table's id. */
    owner: (target: string, cascade = true): Column => ['bigint', (c) => (cascade ? c.notNull().references(target).onDelete('cascade') : c.notNull().references(target))],
    /** Milliseconds since 1970 (UTC). */
    time: (): Column => ['bigint', (c) => c.notNull()],
    optionalTime: (): Column => ['bigint'],
    /** Integer fen. */
    money: (): Column => ['bigint', (c) => c.notNull()],
    /**
     * Yuan with two decimals, where the embedded schema has always kept yuan (the lots' prices,
     * bids, deposits asked): REAL there, an exact numeric on PostgreSQL, read back as numbers.
     */
    yuan: (fallback?: number, check?: Expression<unknown>): Column => [
      pg ? 'numeric(17, 2)' : 'real',
      (c) => {
        let col = c.notNull()
        if (fallback !== undefined) col = col.defaultTo(fallback)
        return check ? col.check(check) : col
      },
    ],
    optionalYuan: (): Column => [pg ? 'numeric(17, 2)' : 'real'],
    text: (fallback?: string): Column => ['text', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback))],
    int: (fallback?: number): Column => ['integer', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback))],
    /** A fractional quantity (never money). */
    real: (fallback: number): Column => [pg ? 'double precision' : 'real', (c) => c.notNull().defaultTo(fallback)],
  }
}
