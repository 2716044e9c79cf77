import type { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import type { Executor } from './store'

/** Where a query compiled once takes one of the values of a call. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compilable<O> {
  compile(): CompiledQuery<O>
}

/**
 * A query built and compiled once per store, its values filled in per call. Building and
 * compiling a small query costs Kysely about as much as running it, which shows on the
 * calls made for every request (the session look-up). `slot(name)` stands where a value
 * of the call is bound; inside a transaction the query is built as usual.
 */
export function compiledOnce<V extends Record<string, unknown>, O>(
  build: (db: Kysely<Database>, slot: <K extends keyof V & string>(name: K) => V[K]) => Compilable<O>,
): (db: Executor, values: V) => Promise<O[]> {
  const compiled = new WeakMap<Executor, CompiledQuery<O>>()
  return async (db, values) => {
    if (db.isTransaction) return (await db.executeQuery(build(db, (name) => values[name]).compile())).rows
    let query = compiled.get(db)
    if (!query) compiled.set(db, (query = build(db, (name) => new Slot(name) as never).compile()))
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
