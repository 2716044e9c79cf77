import { sql } from 'kysely'
import type { Store } from './store'

/** A column as both stores can be compared on (types differ by design: REAL against numeric, INTEGER against bigint). */
export interface ColumnShape {
  nullable: boolean
  hasDefault: boolean
  /** Numbered by the store (SQLite's integer primary key, PostgreSQL's identity). */
  generated: boolean
}

/** An index by its key: the columns in order, an expression as '(expr)', a descending key with ' desc'. */
export interface IndexShape {
  unique: boolean
  partial: boolean
  keys: string[]
}

export interface TableShape {
  columns: Record<string, ColumnShape>
  primaryKey: string[]
  /** Unique keys that come with the table (UNIQUE columns and constraints), each as its columns joined by ','; sorted. */
  uniques: string[]
  /** Indexes made by name (CREATE INDEX), by name. */
  indexes: Record<string, IndexShape>
  /** How many CHECK constraints the table carries (their texts differ between the dialects). */
  checks: number
  /** References to other tables as 'column -> table.column on delete ACTION', sorted. */
  references: string[]
}

export type SchemaShape = Record<string, TableShape>

/** Bookkeeping of the two migration runners, not part of the service's schema. */
const BOOKKEEPING = new Set(['schema_migrations', 'store_migrations', 'store_migrations_lock'])

/** The store's tables as introspected, in the form both stores can be compared in. */
export function schemaShape(store: Store): Promise<SchemaShape> {
  return store.kind === 'postgres' ? postgresShape(store) : sqliteShape(store)
}

async function sqliteShape(store: Store): Promise<SchemaShape> {
  const rows = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(store.db)).rows
  const tables = await rows<{ name: string; sql: string }>(
    sql`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  )
  const shape: SchemaShape = {}
  for (const { name, sql: definition } of tables) {
    if (BOOKKEEPING.has(name)) continue
    const cols = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name})`,
    )
    const pkCols = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    const rowid = pkCols.length === 1 && pkCols[0].type.toUpperCase() === 'INTEGER' ? pkCols[0].name : null
    // An integer primary key is numbered by SQLite when left out, unless its declaration
    // ties it to another row or one value (REFERENCES, CHECK): then every insert names it.
    const numbered = rowid !== null && !new RegExp(`\\b${rowid}\\s+INTEGER\\s+PRIMARY\\s+KEY[^,\\n]*\\b(REFERENCES|CHECK)\\b`, 'i').test(definition)
    const checks = (definition.match(/\bCHECK\s*\(/gi) ?? []).length
    const foreign = await rows<{ from: string; table: string; to: string | null; on_delete: string }>(
      sql`SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(${name})`,
    )
    // A reference naming no column points at the other table's primary key, `id` throughout this schema.
    const references = foreign.map((f) => `${f.from} -> ${f.table}.${f.to ?? 'id'} on delete ${f.on_delete}`).sort()
    const table: TableShape = { columns: {}, primaryKey: pkCols.map((c) => c.name), uniques: [], indexes: {}, checks, references }
    for (const c of cols) {
      // SQLite lets NULL into a primary-key column not declared NOT NULL (a known quirk);
      // the service never writes one, and PostgreSQL refuses it. Both count as NOT NULL.
      table.columns[c.name] = { nullable: c.notnull === 0 && c.pk === 0, hasDefault: c.dflt_value !== null, generated: numbered && c.name === rowid }
    }
    const indexes = await rows<{ name: string; unique: number; origin: string; partial: number }>(
      sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${name})`,
    )
    for (const index of indexes) {
      if (index.origin === 'pk') continue
      const keys = await rows<{ name: string | null; desc: number; key: number }>(
        sql`SELECT name, "desc", "key" FROM pragma_index_xinfo(${index.name}) WHERE "key" = 1 ORDER BY seqno`,
      )
      const shaped: IndexShape = {
        unique: index.unique === 1,
        partial: index.partial === 1,
        keys: keys.map((k) => (k.name ?? '(expr)') + (k.desc ? ' desc' : '')),
      }
      if (index.origin === 'u') table.uniques.push(shaped.keys.join(','))
      else table.indexes[index.name] = shaped
    }
    table.uniques.sort()
    shape[name] = table
  }
  return shape
}

async function postgresShape(store: Store): Promise<SchemaShape> {
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(store.db)
  const columns = await sql<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null; is_identity: string }>`
    SELECT table_name, column_name, is_nullable, column_default, is_identity FROM information_schema.columns
    WHERE table_schema = current_schema()`.execute(store.db)
  // Each index with its keys; `constrained` when it backs a PRIMARY KEY or UNIQUE constraint.
  const indexes = await sql<{
    table_name: string
    index_name: string
    primary: boolean
    unique: boolean
    partial: boolean
    constrained: boolean
    keys: string[]
  }>`
    SELECT t.relname AS table_name, i.relname AS index_name, x.indisprimary AS primary, x.indisunique AS unique,
      x.indpred IS NOT NULL AS partial,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u')) AS constrained,
      ARRAY(
        SELECT COALESCE(a.attname, '(expr)') || CASE WHEN (x.indoption[k.n] & 1) = 1 THEN ' desc' ELSE '' END
        FROM generate_series(0, x.indnkeyatts - 1) AS k(n)
        LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = x.indkey[k.n] AND x.indkey[k.n] <> 0
        ORDER BY k.n
      ) AS keys
    FROM pg_index x
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = current_schema()`.execute(store.db)
  const shape: SchemaShape = {}
  for (const { name } of tables.rows) {
    if (!BOOKKEEPING.has(name)) shape[name] = { columns: {}, primaryKey: [], uniques: [], indexes: {}, checks: 0, references: [] }
  }
  const foreign = await sql<{ table_name: string; reference: string }>`
    SELECT t.relname AS table_name,
      a.attname || ' -> ' || r.relname || '.' || ra.attname || ' on delete ' ||
        CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' WHEN 'r' THEN 'RESTRICT' ELSE 'NO ACTION' END AS reference
    FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
    WHERE c.contype = 'f' AND s.nspname = current_schema()`.execute(store.db)
  for (const { table_name, reference } of foreign.rows) shape[table_name]?.references.push(reference)
  const checks = await sql<{ table_name: string; n: number }>`
    SELECT t.relname AS table_name, count(*)::int AS n FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE c.contype = 'c' AND s.nspname = current_schema() GROUP BY t.relname`.execute(store.db)
  for (const { table_name, n } of checks.rows) if (shape[table_name]) shape[table_name].checks = n
  for (const c of columns.rows) {
    const table = shape[c.table_name]
    if (table) table.columns[c.column_name] = { nullable: c.is_nullable === 'YES', hasDefault: c.column_default !== null, generated: c.is_identity === 'YES' }
  }
  for (const index of indexes.rows) {
    const table = shape[index.table_name]
    if (!table) continue
    if (index.primary) table.primaryKey = index.keys
    else if (index.constrained) table.uniques.push(index.keys.join(','))
    else table.indexes[index.index_name] = { unique: index.unique, partial: index.partial, keys: index.keys }
  }
  for (const table of Object.values(shape)) {
    table.uniques.sort()
    table.references.sort()
  }
  return shape
}
