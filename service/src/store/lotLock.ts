import type SQLite from 'better-sqlite3'
import type { Transaction } from 'kysely'
import { compiledOnce, runsOnConnection } from './compiledOnce'
import type { Database, Row } from './schema'
import { sqliteConnectionOf, type Store, type StoreKind } from './store'

/** The store as seen inside one lot's decision: every query must go through it. */
export type LotTransaction = Transaction<Database>

type LotColumn = keyof Row<'subjects'> & string

/**
 * Runs `decide` as one transaction that holds the lot: no other decision on the same lot
 * (on this node or any other) reads it until this one has committed or rolled back, so
 * decisions on a lot happen one at a time and whatever `decide` writes is stored before
 * it returns. PostgreSQL: the lot's row locked with SELECT … FOR UPDATE (other lots go
 * on in parallel). SQLite: an immediate transaction, which takes the file's write lock
 * before the first read. `decide` gets the lot as it stands (undefined when missing)
 * and must use `trx`, never `store.db`: on SQLite the one connection is held meanwhile.
 * A throw rolls everything back.
 */
export function withLotLock<T>(store: Store, lotId: number, decide: (trx: LotTransaction, lot: Row<'subjects'> | undefined) => Promise<T>): Promise<T> {
  return holdLot(store, lotId, null, decide as (trx: LotTransaction, lot: Partial<Row<'subjects'>> | undefined) => Promise<T>)
}

/** `withLotLock` reading only `columns` of the lot (a bid needs a few of its fifty). */
export function withLotLockOn<C extends LotColumn, T>(
  store: Store,
  lotId: number,
  columns: readonly C[],
  decide: (trx: LotTransaction, lot: Pick<Row<'subjects'>, C> | undefined) => Promise<T>,
): Promise<T> {
  return holdLot(store, lotId, columns, decide as (trx: LotTransaction, lot: Partial<Row<'subjects'>> | undefined) => Promise<T>)
}

/** The lot's row as a decision reads it, locked on PostgreSQL; compiled once per store and set of columns. */
const lockedLot = compiledOnce<{ id: number; kind: StoreKind; columns: readonly LotColumn[] | null }, Partial<Row<'subjects'>>>(
  (db, slot, { kind, columns }) => {
    const read = (columns ? db.selectFrom('subjects').select(columns) : db.selectFrom('subjects').selectAll()).where('id', '=', slot('id'))
    return kind === 'postgres' ? read.forUpdate() : read
  },
  ({ kind, columns }) => `${kind} ${columns?.join() ?? '*'}`,
)

function holdLot<T>(
  store: Store,
  lotId: number,
  columns: readonly LotColumn[] | null,
  decide: (trx: LotTransaction, lot: Partial<Row<'subjects'>> | undefined) => Promise<T>,
): Promise<T> {
  const connection = sqliteConnectionOf(store.db)
  return store.db.transaction().execute(async (trx) => {
    runsOnConnection(trx, connection)
    // SQLite: the store begins every transaction immediate, so the file is held from here on.
    const [lot] = await lockedLot(trx, { id: lotId, kind: store.kind, columns })
    return decide(trx, lot)
  })
}

/** Begin, commit and rollback of the decisions made at once, prepared once per connection. */
const ends = new WeakMap<SQLite.Database, Record<'begin' | 'commit' | 'rollback', SQLite.Statement>>()

function endsOf(file: SQLite.Database) {
  let found = ends.get(file)
  if (!found) ends.set(file, (found = { begin: file.prepare('begin immediate'), commit: file.prepare('commit'), rollback: file.prepare('rollback') }))
  return found
}

/** What `decide` of `withLotLockNow` returns to have nothing kept and the decision made the usual way. */
export const LATER = Symbol('later')

/**
 * `withLotLockOn` made at once on SQLite, when the store's connection is free: begin,
 * the lot's read, `decide` and commit run without a turn of the loop in between, so
 * nothing else can reach the connection meanwhile and no transaction of Kysely's is
 * built around a few statements. `decide` must run its statements at once on `store.db`
 * (the queries compiled once have `within`). Undefined, with nothing done, on PostgreSQL,
 * while the connection is in another transaction, or when `decide` returned LATER (its
 * writes rolled back): the caller then takes the lock the usual way. A throw rolls back.
 */
export function withLotLockNow<C extends LotColumn, T>(
  store: Store,
  lotId: number,
  columns: readonly C[],
  decide: (lot: Pick<Row<'subjects'>, C> | undefined) => T | typeof LATER,
): T | undefined {
  const file = sqliteConnectionOf(store.db)
  if (!file || file.inTransaction) return undefined
  const { begin, commit, rollback } = endsOf(file)
  begin.run()
  let result: T | typeof LATER
  try {
    const read = lockedLot.within(store.db, { id: lotId, kind: store.kind, columns })
    result = read ? decide(read[0] as Pick<Row<'subjects'>, C> | undefined) : LATER
  } catch (err) {
    if (file.inTransaction) rollback.run()
    throw err
  }
  if (result === LATER) {
    rollback.run()
    return undefined
  }
  try {
    commit.run()
  } catch (err) {
    if (file.inTransaction) rollback.run()
    throw err
  }
  return result
}
