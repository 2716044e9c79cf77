/*
 * Runs the console desk's queries against real stores, once for each kind `testStores` offers, so
 * both the SQL and the values it returns must agree between them. Each test takes a fresh store,
 * fills it through the repository functions or by direct inserts, and then reads the tables back.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { testStores } from '../store/testStores'
import { deleteContent, eventsAndSpecials, insertBanner, insertEvent } from './consoleDesk'
import { insertSubject } from './subjects'

const stores = testStores()
afterAll(() => stores.close())

/**
 * A fixed time in milliseconds, so nothing here depends on the clock.
 */
const NOW = 1_760_000_000_000

describe.each(stores.kinds)('the console desk on %s', (kind) => {
  it('puts each new banner after the others, the first at 1', async () => {
    const { db } = await stores.fresh(kind)
    await insertBanner(db, '/media/a.png')
    // Inserted directly to leave a gap: the next banner must get 7 + 1 = 8, where counting the
    // rows would give 3.
    await db.insertInto('banners').values({ src: '/media/b.png', sort: 7 }).execute()
    await insertBanner(db, '/media/c.png')
    expect(await db.selectFrom('banners').select(['src', 'sort']).orderBy('id').execute()).toEqual([
      { src: '/media/a.png', sort: 1 },
      { src: '/media/b.png', sort: 7 },
      { src: '/media/c.png', sort: 8 },
    ])
  })

  it('deleting an announcement leaves the lots that showed it without one, and counts lots per event', async () => {
    const { db } = await stores.fresh(kind)
    await db.insertInto('categories').values({ id: 1, notice_type: '废旧物资' }).execute()
    const event = await insertEvent(db, { title: '冬季专场', auctioneer_id: null, start_at: NOW, stop_at: NOW - 1, added_at: NOW })
    const a = await db
      .insertInto('announcements')
      .values({ titile: '公告', place_at: NOW, place_conten: '', added_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lot = await insertSubject(
      db,
      {
        target_code: 'A-1',
        title: '钢材',
        category_id: 1,
        starting_price_fen: 100,
        jiajiafudu_fen: 100,
        start_at: NOW,
        end_at: NOW + 1,
        announcement_id: a.id,
        event_id: event,
      },
      NOW,
    )
    // This lot shares the event but has no announcement, so the event counts two lots while only
    // the first is touched by the delete.
    await insertSubject(
      db,
      { target_code: 'A-2', title: '铜材', category_id: 1, starting_price_fen: 100, jiajiafudu_fen: 100, start_at: NOW, end_at: NOW + 1, event_id: event },
      NOW,
    )
    await deleteContent(db, 'announcements', a.id)
    expect(await db.selectFrom('announcements').select('id').execute()).toEqual([])
    // The lot itself must survive the delete, with only its reference cleared.
    expect((await db.selectFrom('subjects').select('announcement_id').where('id', '=', lot).executeTakeFirstOrThrow()).announcement_id).toBeNull()
    // The count must be the number 2: a count returned as the string "2" would fail here.
    expect((await eventsAndSpecials(db)).events).toEqual([expect.objectContaining({ id: event, lots: 2 })])
  })
})
