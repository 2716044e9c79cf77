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
 * calls made for every request (the session look-up, a lot-list page). `slot(name)` stands
 * where a value of the call is bound. A query whose text depends on the call (which filters
 * it has) names that with `shapeOf`: one compiled query per shape. A store's transactions use
 * the store's compiled queries.
 */
export function compiledOnce<V extends Record<string, unknown>, O>(
  build: (db: Kysely<Database>, slot: <K extends keyof V & string>(name: K) => V[K], values: V) => Compilable<O>,
  shapeOf: (values: V) => string = () => '',
): (db: Executor, values: V) => Promise<O[]> {
  const compiled = new WeakMap<object, Map<string, CompiledQuery<O>>>()
  return async (db, values) => {
    // A store and its transactions share one adapter: a query compiled for the store runs in them as it is.
    const dialect = db.getExecutor().adapter
    let shapes = compiled.get(dialect)
    if (!shapes) compiled.set(dialect, (shapes = new Map()))
    const shape = shapeOf(values)
    let query = shapes.get(shape)
    if (!query) shapes.set(shape, (query = build(db, (name) => new Slot(name) as never, values).compile()))
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
