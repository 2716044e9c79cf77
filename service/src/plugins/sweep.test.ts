/*
 * Seeds three guard tables with one lapsed and one live row each, sweeps once, and checks both the
 * returned count and the rows left. The test runs once for each store kind, on an app whose clock
 * supplies every instant used.
 */
import { describe, expect, it } from 'vitest'
import { bothStores } from '../bothStores'
import { TICKET_TTL_MS } from '../console/liveWatch'
import { staff } from '../console/testing'
import { makeLot } from '../engine/testing'
import { LONGEST_RATE_WINDOW_MS, sweepLapsedGuards } from './sweep'

const stores = bothStores()

describe.each(stores.kinds)('the guard sweep on %s', (kind) => {
  it('removes what has lapsed and keeps what still holds', async () => {
    const { app, clock } = await stores.testApp(kind)
    try {
      const db = app.store.db
      const now = clock.now()
      // The cutoff is 24 hours before now: 'old' began one millisecond earlier than that, 'today'
      // one hour ago.
      await db
        .insertInto('rate_counts')
        .values([
          { key: 'old', window_start: now - LONGEST_RATE_WINDOW_MS - 1, count: 3 },
          { key: 'today', window_start: now - 3600_000, count: 3 },
        ])
        .execute()
      // This pair sits on the boundary: a row expiring exactly now has lapsed, one expiring a
      // millisecond later still holds.
      await db
        .insertInto('sms_sends_in_flight')
        .values([
          { pair: 'login:13900000001:10.0.0.1', address: '10.0.0.1', holder: 'dead', expires_at: now },
          { pair: 'login:13900000002:10.0.0.1', address: '10.0.0.1', holder: 'live', expires_at: now + 1 },
        ])
        .execute()
      // Tickets carry a session hash and a lot id, so a staff session and a lot are made first.
      await staff(app, 'auctioneer1', ['auctioneer'])
      const session = (await db.selectFrom('operator_sessions').select('token_hash').executeTakeFirstOrThrow()).token_hash
      const lot = await makeLot(app)
      await db.insertInto('console_watch_tickets').values({ ticket_hash: 'lapsed', session_hash: session, subject_id: lot, expires_at: now }).execute()
      await db
        .insertInto('console_watch_tickets')
        .values({ ticket_hash: 'live', session_hash: session, subject_id: lot, expires_at: now + TICKET_TTL_MS })
        .execute()

      // One row from each table: 1 + 1 + 1.
      expect(await sweepLapsedGuards(app)).toBe(3)
      expect(await db.selectFrom('rate_counts').select('key').execute()).toEqual([{ key: 'today' }])
      expect(await db.selectFrom('sms_sends_in_flight').select('holder').execute()).toEqual([{ holder: 'live' }])
      expect(await db.selectFrom('console_watch_tickets').select('ticket_hash').execute()).toEqual([{ ticket_hash: 'live' }])
    } finally {
      await app.close()
    }
  })
})
