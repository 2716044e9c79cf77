import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit'
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'
import type { Store } from './store'

/** Where a key stands: requests counted in its window, and ms until the window ends. */
export interface RateCount {
  current: number
  ttl: number
}

/**
 * Counts one request against `key` in one statement: a new window when there is none or
 * it has passed, else one more. Atomic on both stores, so nodes counting the same client
 * at once never lose a request.
 */
export async function countHit(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<RateCount> {
  const expired = sql<boolean>`rate_counts.window_start + ${windowMs} <= ${now}`
  const row = await db
    .insertInto('rate_counts')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_counts.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_counts.window_start END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.count), ttl: Number(row.window_start) + windowMs - now }
}

/** The key's count without counting. */
export async function readCount(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<RateCount> {
  const row = await db
    .selectFrom('rate_counts')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .executeTakeFirst()
  return row ? { current: row.count, ttl: row.window_start + windowMs - now } : { current: 0, ttl: 0 }
}

/** Gives back one counted request (never below 0) in the current window. */
export async function refundHit(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<RateCount> {
  await db
    .updateTable('rate_counts')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .execute()
  return readCount(db, key, now, windowMs)
}

/** Drops windows that ended before `before` (a periodic clean-up; counts past their window are ignored anyway). */
export async function pruneCounts(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db.deleteFrom('rate_counts').where('window_start', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}

type Callback = (error: Error | null, result?: RateCount) => void

/**
 * A `store` for @fastify/rate-limit that keeps the counts in the shared store, so a limit
 * holds however many nodes a client's requests reach. Each limited route counts apart
 * (its method and path prefix the key). The plugin's continueExceeding and
 * exponentialBackoff are not offered.
 */
export function sharedRateLimitStore(store: Store, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const settle = (work: Promise<RateCount>, callback: Callback) => {
    work.then(
      (result) => callback(null, result),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    )
  }
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      options: RateLimitOptions,
      private readonly prefix = '',
    ) {
      if (options.continueExceeding || options.exponentialBackoff)
        throw new Error('the shared rate-limit store offers neither continueExceeding nor exponentialBackoff')
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      settle(countHit(store.db, this.prefix + key, now(), timeWindow), callback)
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      settle(readCount(store.db, this.prefix + key, now(), timeWindow), callback)
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      settle(refundHit(store.db, this.prefix + key, now(), timeWindow), callback)
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route's merged limit settings, with the route under routeInfo.
      const merged = routeOptions as unknown as RateLimitOptions & { routeInfo?: { method?: unknown; url?: unknown } }
      const route = merged.routeInfo ?? {}
      return new SharedStore(merged, `${this.prefix}${String(route.method ?? '')}${String(route.url ?? '')}-`)
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor
}
