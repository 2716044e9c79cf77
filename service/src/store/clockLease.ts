import type { Kysely } from 'kysely'
import type { Database } from './schema'

/*
 * Clock duties (start, phase change, the end and its result, the countdown) happen once
 * however many nodes run: the node holding a lot's lease runs its clock, and another takes
 * over once the holder has stopped renewing for `ttlMs`. Each change is one conditional
 * statement, so two nodes asking at the same moment cannot both win.
 */

/** A lot (its clock, in `clock_leases`) or a named duty that belongs to no lot (in `duty_leases`). */
export type LeaseKey = number | string

/** Takes the lease, or extends it when `holder` has it already; false while another holds it. */
export async function acquireLease(db: Kysely<Database>, key: LeaseKey, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const expires_at = now + ttlMs
  const row =
    typeof key === 'number'
      ? await db
          .insertInto('clock_leases')
          .values({ subject_id: key, holder, expires_at })
          .onConflict((oc) =>
            oc
              .column('subject_id')
              .doUpdateSet({ holder, expires_at })
              .where((eb) => eb.or([eb('clock_leases.holder', '=', holder), eb('clock_leases.expires_at', '<=', now)])),
          )
          .returning('holder')
          .executeTakeFirst()
      : await db
          .insertInto('duty_leases')
          .values({ name: key, holder, expires_at })
          .onConflict((oc) =>
            oc
              .column('name')
              .doUpdateSet({ holder, expires_at })
              .where((eb) => eb.or([eb('duty_leases.holder', '=', holder), eb('duty_leases.expires_at', '<=', now)])),
          )
          .returning('holder')
          .executeTakeFirst()
  return row?.holder === holder
}

/**
 * Extends the lease `holder` still has. It renews even past the expiry while nobody took
 * it over: the row still names it, so nobody else did the duty meanwhile.
 */
export async function renewLease(db: Kysely<Database>, key: LeaseKey, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const result =
    typeof key === 'number'
      ? await db
          .updateTable('clock_leases')
          .set({ expires_at: now + ttlMs })
          .where('subject_id', '=', key)
          .where('holder', '=', holder)
          .executeTakeFirst()
      : await db
          .updateTable('duty_leases')
          .set({ expires_at: now + ttlMs })
          .where('name', '=', key)
          .where('holder', '=', holder)
          .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Gives the lease up (the lot ended, or the node shuts down) so another can take it at once. */
export async function releaseLease(db: Kysely<Database>, key: LeaseKey, holder: string): Promise<boolean> {
  const result =
    typeof key === 'number'
      ? await db.deleteFrom('clock_leases').where('subject_id', '=', key).where('holder', '=', holder).executeTakeFirst()
      : await db.deleteFrom('duty_leases').where('name', '=', key).where('holder', '=', holder).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Who holds the lease at `now`, if anyone. */
export async function leaseHolder(db: Kysely<Database>, key: LeaseKey, now: number): Promise<string | null> {
  const row =
    typeof key === 'number'
      ? await db.selectFrom('clock_leases').select('holder').where('subject_id', '=', key).where('expires_at', '>', now).executeTakeFirst()
      : await db.selectFrom('duty_leases').select('holder').where('name', '=', key).where('expires_at', '>', now).executeTakeFirst()
  return row?.holder ?? null
}

export interface LeaseKeeperOptions {
  /** How long a lease lasts without renewal; the longest a lot's clock stands still when its node dies. Default 5 s. */
  ttlMs?: number
  /**
   * How far the nodes' clocks may differ. A node stops counting on its lease this much
   * before it runs out, so a node whose clock is ahead never takes over while the holder
   * still acts. Default 1 s; must stay below ttlMs.
   */
  skewMs?: number
}

/**
 * One node's leases. Call `hold` for each lot before its clock duties (once a tick): it
 * takes or renews the lease and says whether this node is the one to act. `holds` answers
 * from what the node last heard, bounded by the lease's own end, so a node cut off from
 * the store stops acting by itself.
 */
export class LeaseKeeper {
  private readonly ttlMs: number
  private readonly skewMs: number
  /** Until when (this node's clock) it may act on each lot or duty it holds. */
  private readonly until = new Map<LeaseKey, number>()

  constructor(
    private readonly db: Kysely<Database>,
    readonly node: string,
    private readonly now: () => number,
    options: LeaseKeeperOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 5_000
    this.skewMs = options.skewMs ?? 1_000
    if (!(this.skewMs >= 0 && this.skewMs < this.ttlMs)) throw new RangeError('skewMs must be at least 0 and below ttlMs')
  }

  async hold(lotId: LeaseKey): Promise<boolean> {
    // Taken before the statement: the store's expiry is counted from no later than this.
    const asked = this.now()
    let won: boolean
    try {
      // Taking and renewing are one statement: it extends the lease when this node has it.
      won = await acquireLease(this.db, lotId, this.node, asked, this.ttlMs)
    } catch {
      // The store is out of reach: keep what is left of the lease, take nothing new.
      return this.holds(lotId)
    }
    if (won) this.until.set(lotId, asked + this.ttlMs - this.skewMs)
    else this.until.delete(lotId)
    return won
  }

  holds(lotId: LeaseKey): boolean {
    return this.holdsFor(lotId, 0)
  }

  /** Whether this node may go on acting for at least `ms` more without renewing (no store call). */
  holdsFor(lotId: LeaseKey, ms: number): boolean {
    const until = this.until.get(lotId)
    return until !== undefined && this.now() + ms < until
  }

  async release(lotId: LeaseKey): Promise<void> {
    this.until.delete(lotId)
    await releaseLease(this.db, lotId, this.node)
  }

  /** On shutdown: hands every lot over without waiting for the leases to run out. */
  async releaseAll(): Promise<void> {
    for (const lotId of [...this.until.keys()]) await this.release(lotId)
  }
}
