import type SQLite from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import { markAsAbortedTransactionErrorOrThrow, type CompiledQuery, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'
import { sqliteConnectionOf, type Executor } from './store'

/** Where a query compiled once takes one of the values of a call. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compilable<O> {
  compile(): CompiledQuery<O>
}

/** One shape of the query: its text and fixed parameters, and on SQLite its prepared statement. */
interface Shape<O> {
  query: CompiledQuery<O>
  statement?: Statement<unknown[], unknown[]>
  /** The row of the statement's raw values (undefined: the statement makes its own rows). */
  row?: (values: unknown[]) => O
}

/** Values of a column turned into what the caller's rows carry, by column name. */
export type Conversions = Readonly<Record<string, (value: never) => unknown>>

/**
 * A function that makes a row of a statement's values, in the statement's column order,
 * with `convert` applied by column name: what better-sqlite3 would build, at about half of
 * its cost (it builds each row's object through the engine's API, property by property).
 * Undefined where the names could not be keys of a plain object literal.
 */
function rowMaker<O>(names: string[], convert: Conversions): ((values: unknown[]) => O) | undefined {
  if (new Set(names).size !== names.length || names.includes('__proto__')) return undefined
  const fields = names.map((n, i) => `${JSON.stringify(n)}: ${Object.hasOwn(convert, n) ? `c[${JSON.stringify(n)}](v[${i}])` : `v[${i}]`}`)
  // Column names come from the service's own SQL and are quoted as JSON keys.
  return new Function('c', `return (v) => ({ ${fields.join(', ')} })`)(convert) as (values: unknown[]) => O
}

/** `convert` applied to a row that came as an object (PostgreSQL, or through a transaction), in place. */
function converted<O>(row: Record<string, unknown>, convert: Conversions, names: string[]): O {
  for (const n of names) if (Object.hasOwn(row, n)) row[n] = convert[n](row[n] as never)
  return row as O
}

/** A shape as a transaction runs it: the text, and on SQLite its statement on the transaction's connection. */
interface TransactionShape<O> {
  query: CompiledQuery<O>
  statement?: Statement<unknown[], unknown>
  on?: SQLite.Database
}

/**
 * SQLite transactions whose statements may run on their connection directly: Kysely's
 * driver prepares every statement again on each call, which on a decision's path costs
 * about as much as running it. Only the opener of a transaction knows its connection.
 */
const heldConnections = new WeakMap<Executor, SQLite.Database>()

/** Tells queries compiled once that `trx` is a transaction on `connection` (SQLite), so they run there prepared. */
export function runsOnConnection(trx: Transaction<Database>, connection: SQLite.Database | undefined): void {
  if (connection) heldConnections.set(trx, connection)
}

/** Runs a prepared statement inside the transaction that holds its connection, as Kysely's driver would. */
function runHeld(statement: Statement<unknown[], unknown>, connection: SQLite.Database, parameters: unknown[]): unknown[] {
  try {
    if (statement.reader) return statement.all(parameters)
    statement.run(parameters)
    return []
  } catch (err) {
    // SQLite ended the transaction itself (a full disk, say): Kysely must not roll it back again.
    if (!connection.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
    throw err
  }
}

interface Compiled<O> {
  shapes: Map<string, Shape<O>>
  sqlite: ReturnType<typeof sqliteConnectionOf>
}

/**
 * A query built and compiled once per store, its values filled in per call. Building and
 * compiling a small query costs Kysely about as much as running it, which shows on the
 * calls made for every request (the session look-up, a lot-list page). `slot(name)` stands
 * where a value of the call is bound. A query whose text depends on the call (which filters
 * it has) names that with `shapeOf`: one compiled query per shape. Inside a transaction the
 * store's compiled text runs through the transaction (a store and its transactions share one
 * adapter), so a decision's statements are not built again on every call either; in a
 * SQLite transaction whose opener named its connection (`runsOnConnection`: the lot's
 * lock) the statement is prepared once too and runs on that connection.
 *
 * On SQLite the statement is prepared once too and run on the connection directly, unless
 * the connection is inside a transaction: a query outside it must not read what it has not
 * committed, so it waits its turn through Kysely like any other.
 */
/** Runs the query with a call's values: every row, or with `first` only the first (undefined when none). */
export interface CompiledOnce<V, O> {
  (db: Executor, values: V): Promise<O[]>
  first(db: Executor, values: V): Promise<O | undefined>
  /**
   * On SQLite outside every transaction, the rows at once (no promise, no turn of the event
   * loop); undefined on PostgreSQL and while the connection is in a transaction, where the
   * caller awaits the query instead.
   */
  now(db: Executor, values: V): O[] | undefined
  /**
   * On SQLite, the rows at once inside the transaction the caller itself opened on the
   * store's connection and holds without a turn of the event loop (`withLotLockNow`); a
   * write gives no rows. Undefined on PostgreSQL and for a transaction of Kysely's.
   */
  within(db: Executor, values: V): O[] | undefined
}

export function compiledOnce<V extends Record<string, unknown>, O>(
  build: (db: Kysely<Database>, slot: <K extends keyof V & string>(name: K) => V[K], values: V) => Compilable<unknown>,
  shapeOf: (values: V) => string = () => '',
  convert: Conversions = {},
): CompiledOnce<V, O> {
  const compiled = new WeakMap<Executor, Compiled<O>>()
  const converting = Object.keys(convert)
  const fromObject = (row: unknown) => (converting.length ? converted<O>(row as Record<string, unknown>, convert, converting) : (row as O))
  function prepared(db: Executor, values: V) {
    let store = compiled.get(db)
    if (!store) compiled.set(db, (store = { shapes: new Map(), sqlite: sqliteConnectionOf(db) }))
    const key = shapeOf(values)
    let shape = store.shapes.get(key)
    if (!shape) {
      const query = build(db, (name) => new Slot(name) as never, values).compile() as CompiledQuery<O>
      const statement = store.sqlite?.prepare<unknown[], unknown[]>(query.sql)
      shape = {
        query,
        statement,
        row: statement?.reader
          ? rowMaker<O>(
              statement.columns().map((c) => c.name),
              convert,
            )
          : undefined,
      }
      store.shapes.set(key, shape)
    }
    const parameters = shape.query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    return { query: shape.query, parameters, statement: shape.statement, row: shape.row, busy: !!store.sqlite?.inTransaction }
  }
  /** On SQLite outside any transaction: the statement's rows. */
  function direct(statement: Statement<unknown[], unknown[]>, row: ((values: unknown[]) => O) | undefined, parameters: unknown[], one: boolean) {
    if (!statement.reader) {
      statement.run(parameters)
      return one ? undefined : []
    }
    // The mode is set on every run: the connection's statement cache resets it when Kysely
    // is handed the same statement.
    statement.raw(!!row)
    if (row) {
      if (!one) return statement.all(parameters).map(row)
      const values = statement.get(parameters)
      return values === undefined ? undefined : row(values)
    }
    const s = statement as unknown as Statement<unknown[], unknown>
    return one ? fromObjectOrNone(s.get(parameters)) : s.all(parameters).map(fromObject)
  }
  const fromObjectOrNone = (row: unknown) => (row === undefined ? undefined : fromObject(row))
  const inTransaction = new WeakMap<object, Map<string, TransactionShape<O>>>()
  function forTransaction(db: Executor, values: V): TransactionShape<O> {
    const dialect = db.getExecutor().adapter
    let shapes = inTransaction.get(dialect)
    if (!shapes) inTransaction.set(dialect, (shapes = new Map()))
    const key = shapeOf(values)
    let shape = shapes.get(key)
    if (!shape) shapes.set(key, (shape = { query: build(db, (name) => new Slot(name) as never, values).compile() as CompiledQuery<O> }))
    const on = heldConnections.get(db)
    if (on && shape.on !== on) Object.assign(shape, { statement: on.prepare<unknown[], unknown>(shape.query.sql), on })
    return shape
  }
  async function run(db: Executor, values: V, one: boolean): Promise<O[] | O | undefined> {
    if (db.isTransaction) {
      const { query, statement, on } = forTransaction(db, values)
      const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
      const held = statement && on && heldConnections.get(db) === on
      const rows = held ? runHeld(statement, on, parameters) : (await db.executeQuery<O>({ ...query, parameters })).rows
      return one ? fromObjectOrNone(rows[0]) : rows.map(fromObject)
    }
    const { query, parameters, statement, row, busy } = prepared(db, values)
    if (statement && !busy) return direct(statement, row, parameters, one)
    const rows = (await db.executeQuery<O>({ ...query, parameters })).rows
    return one ? fromObjectOrNone(rows[0]) : rows.map(fromObject)
  }
  const all = (db: Executor, values: V) => run(db, values, false) as Promise<O[]>
  return Object.assign(all, {
    first: (db: Executor, values: V) => run(db, values, true) as Promise<O | undefined>,
    now(db: Executor, values: V) {
      if (db.isTransaction) return undefined
      const { parameters, statement, row, busy } = prepared(db, values)
      return statement && !busy ? (direct(statement, row, parameters, false) as O[]) : undefined
    },
    within(db: Executor, values: V) {
      if (db.isTransaction) return undefined
      const { parameters, statement, row } = prepared(db, values)
      return statement ? (direct(statement, row, parameters, false) as O[]) : undefined
    },
  })
}
