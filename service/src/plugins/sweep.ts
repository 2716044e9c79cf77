import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { pruneTickets } from '../console/watchTickets'
import { pruneSendsInFlight } from '../repos/smsCodes'
import { pruneCounts } from '../store/rateCounts'
import { sweepEvery } from '../infra/sweepEvery'

/** How often the store's short-lived guards are cleared of what has lapsed. */
export const SWEEP_EVERY_MS = 10 * 60_000
/** Rate-limit windows kept at least this long: no limit counts over a longer one. */
export const LONGEST_RATE_WINDOW_MS = 24 * 3600_000

/**
 * Removes lapsed rows of the guards every node shares (rate-limit windows, text-message
 * sends in flight, live-room tickets). Nothing depends on it for being right (each read
 * ignores what has lapsed); it keeps the tables small. Every node sweeps; the deletes
 * are idempotent.
 */
export async function sweepLapsedGuards(app: FastifyInstance): Promise<number> {
  const db = app.store.db
  const now = app.clock.now()
  return (await pruneCounts(db, now - LONGEST_RATE_WINDOW_MS)) + (await pruneSendsInFlight(db, now)) + (await pruneTickets(db, now))
}

export default fp(
  async (app: FastifyInstance) => {
    sweepEvery(app, {
      run: () => sweepLapsedGuards(app),
      every: SWEEP_EVERY_MS,
      removed: 'lapsed guards removed',
      failed: 'guard sweep failed',
      level: 'debug',
    })
  },
  { name: 'sweep', dependencies: ['db'] },
)
