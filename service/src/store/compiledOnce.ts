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
 * it has) names that with `shapeOf`: one compiled query per shape. Inside a transaction the
 * query is built as usual.
 */
export function compiledOnce<V extends Record<string, unknown>, O>(
  build: (db: Kysely<Database>, slot: <K extends keyof V & string>(name: K) => V[K], values: V) => Compilable<O>,
  shapeOf: (values: V) => string = () => '',
): (db: Executor, values: V) => Promise<O[]> {
  const compiled = new WeakMap<Executor, Map<string, CompiledQuery<O>>>()
  return async (db, values) => {
    if (db.isTransaction) return (await db.executeQuery(build(db, (name) => values[name], values).compile())).rows
    let shapes = compiled.get(db)
    if (!shapes) compiled.set(db, (shapes = new Map()))
    const shape = shapeOf(values)
    let query = shapes.get(shape)
    if (!query) shapes.set(shape, (query = build(db, (name) => new Slot(name) as never, values).compile()))
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
