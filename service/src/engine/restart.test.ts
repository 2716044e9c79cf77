/*
 * Builds two app instances in turn over one SQLite file and one test clock, to show that the
 * second carries on from what the first wrote. The first takes three bids and is closed, the clock
 * moves on, and the second is checked through the store, the HTTP API and one more bid. The bids
 * used for comparison are read while the first app is still open.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { allBids } from '../repos/bids'
import { findSubject } from '../repos/subjects'
import { callApi, testClock, testSettings } from '../testing'
import { bidder, makeLot } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'lichuan-restart-'))
const file = join(dir, 'live.sqlite')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a restart of the service', () => {
  it('keeps every accepted bid and resumes the running lot where it stood', async () => {
    const clock = testClock()
    const first = buildApp({ settings: testSettings, clock, dbFile: file })
    await first.ready()
    // With 30 s left the lot is already inside its 60 s limit, so bids push the end to 60 s after
    // them. The default end, 120 s away, would still be 65 s off after the 55 s advance below.
    const lot = await makeLot(first, { end_at: clock.now() + 30_000 })
    const a = await bidder(first, '13600000001', [lot])
    const b = await bidder(first, '13600000002', [lot])
    for (const [who, price] of [
      [a, 10100],
      [b, 10300],
      [a, 10400],
    ] as const)
      await first.auction.place(who.user, { target_id: lot, uid: who.user.id, price })
    const before = await allBids(first.store.db, lot)
    await first.close()

    // The bids moved the end to a minute after them; the service comes back 5 s before it.
    clock.advance(55_000)
    const second = buildApp({ settings: testSettings, clock, dbFile: file })
    await second.ready()
    expect(await allBids(second.store.db, lot)).toEqual(before)
    expect(await findSubject(second.store.db, lot)).toMatchObject({ state: 'running', current_price_fen: 1_040_000, highest_user_id: a.user.id, offer_num: 3 })
    // Too close to the end for viewers to be back: the lot got one extension window.
    expect((await findSubject(second.store.db, lot))?.end_at).toBe(clock.now() + 60_000)

    // The token was issued by the first app, so this call also shows that sessions outlive the
    // restart.
    const res = await callApi(second, 'subject/offer', { target_id: lot, pageSize: 10, pageCurrent: 1 }, a.token)
    expect(res.json().data.list.map((r: { price: string; status: string }) => [r.price, r.status])).toEqual([
      ['10,400', '领先'],
      ['10,300', '出局'],
      ['10,100', '出局'],
    ])
    const next = await second.auction.place(b.user, { target_id: lot, uid: b.user.id, price: 10500 })
    // Three bids were accepted before the restart, so the numbering must go on at 4 and not begin
    // again at 1.
    expect('accepted' in next && next.accepted.seq).toBe(4)
    await second.close()
  })
})
