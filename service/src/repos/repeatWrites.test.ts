/*
 * Checks against real stores what repository writes leave behind: first that writing the same key
 * twice follows that table's conflict rule, then that the id an insert returns finds the row it
 * stored. The suite runs once per store kind, and the tests of one kind share a store, a user and
 * a lot. Several assertions compare complete row lists, so a new test that writes to the same
 * tables for the shared user can break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone } from '../account/testing'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { findAnnouncement, findNews, insertAnnouncement, insertNews } from './articles'
import { findSpecial, insertProblem, insertSpecial, problems } from './catalogue'
import { hasRead, recordRead } from './documentReads'
import { addFavourite } from './favourites'
import { insertVersion, insertVisitRequest, latestVersion, recentVisitRequests } from './peripheral'
import { phoneStep, recordPhoneStep } from './phoneChange'
import { putOutbox, readOutbox } from './smsCodes'
import { storeWithLot } from './testing'
import { insertUser } from './users'

const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('%s store', (kind) => {
  let store: Store
  let userId = 0
  let lot = 0
  beforeAll(async () => {
    ;({ store, lot } = await storeWithLot(stores, kind))
    userId = (await insertUser(store.db, { phone: freshPhone() }, 1000)).id
  })
  afterAll(() => store.close())

  // A second write of the same key leaves the row its conflict rule says.
  describe('writing a key again', () => {
    it('a document read again keeps one row with the later time', async () => {
      await recordRead(store.db, userId, lot, 1, 1000)
      await recordRead(store.db, userId, lot, 1, 5000)
      expect(await hasRead(store.db, userId, lot, 1)).toBe(true)
      // The last argument belongs to the key: having read 1 says nothing about 2.
      expect(await hasRead(store.db, userId, lot, 2)).toBe(false)
      // Selected by user alone, so a second row for the same document would show up in the exact
      // comparison.
      const rows = await store.db.selectFrom('document_reads').select('read_at').where('user_id', '=', userId).execute()
      expect(rows).toEqual([{ read_at: 5000 }])
    })

    it("a session's first phone step done again replaces the first", async () => {
      // The repeat comes from a different user, which proves that `user_id` is replaced along with
      // the time.
      const other = (await insertUser(store.db, { phone: freshPhone() }, 1000)).id
      await recordPhoneStep(store.db, 'session-a', userId, 1000)
      await recordPhoneStep(store.db, 'session-a', other, 2000)
      expect(await phoneStep(store.db, 'session-a')).toEqual({ user_id: other, done_at: 2000 })
    })

    it('the sink keeps the last message of a number only', async () => {
      const phone = freshPhone()
      await putOutbox(store.db, { phone, code: '111111', purpose: 'login', sent_at: 1000 })
      // The purpose differs as well, so the result shows that the phone alone is the key, not
      // phone and purpose.
      await putOutbox(store.db, { phone, code: '222222', purpose: 'verify', sent_at: 2000 })
      expect(await readOutbox(store.db, phone)).toEqual({ phone, code: '222222', purpose: 'verify', sent_at: 2000 })
    })

    it('a favourite added twice is one row, the first time kept', async () => {
      expect(await addFavourite(store.db, userId, lot, 1000)).toBe('added')
      expect(await addFavourite(store.db, userId, lot, 9000)).toBe('already')
      // The offset gives an id for which no lot was created, which must be refused before anything
      // is stored.
      expect(await addFavourite(store.db, userId, lot + 10_000, 9000)).toBe('no-lot')
      // Exactly one row with time 1000 covers all three calls: the repeat at 9000 did not move the
      // time and the refused call added nothing.
      const rows = await store.db.selectFrom('favourites').select('created_at').where('user_id', '=', userId).execute()
      expect(rows).toEqual([{ created_at: 1000 }])
    })
  })

  describe('ids handed back by inserts name the stored row', () => {
    it('news, announcements and special auctions, their rich text cleaned', async () => {
      // The script element must go together with its content, while the paragraph stays.
      const news = await insertNews(store.db, { titile: '新闻甲', content: '<p>正文</p><script>x()</script>' }, 1000)
      expect(await findNews(store.db, news)).toMatchObject({ titile: '新闻甲', content: '<p>正文</p>' })
      // Here the element is allowed and only its event attribute is dropped.
      const notice = await insertAnnouncement(store.db, { titile: '公告乙', place_at: 2000, place_conten: '<p onclick="x()">内容</p>' }, 1000)
      expect(await findAnnouncement(store.db, notice)).toMatchObject({ titile: '公告乙', place_conten: '<p>内容</p>' })
      const special = await insertSpecial(store.db, { title: '专场丙', start_at: 1000, end_at: 2000 }, 1000)
      expect(await findSpecial(store.db, special)).toMatchObject({ title: '专场丙' })
    })

    it('releases, visit requests and question entries', async () => {
      // Dated 1e9 ms (about 11.6 days) ahead, because `latestVersion` picks the greatest
      // `released_at` and any release already in the store must sort behind this one.
      const version = await insertVersion(store.db, '9.9.9', '说明', Date.now() + 1e9)
      expect(await latestVersion(store.db)).toMatchObject({ id: version, version: '9.9.9' })
      const visit = await insertVisitRequest(store.db, { username: '李四', phonenumber: '13900139000', address: '南京', scene: '' }, Date.now() + 1e9)
      expect((await recentVisitRequests(store.db, 1))[0]).toMatchObject({ id: visit, username: '李四' })
      // The list below is compared whole, so this type must have no other entries.
      const type = 9_901
      // Inserted against their `sort` values, so the expected order cannot come from insertion
      // order.
      await insertProblem(store.db, { type, text: '第二条', content: '<p>二</p>', sort: 2 })
      await insertProblem(store.db, { type, text: '第一条', content: '<p>一</p>', sort: 1 })
      expect(await problems(store.db, type)).toEqual([
        { text: '第一条', content: '<p>一</p>' },
        { text: '第二条', content: '<p>二</p>' },
      ])
    })
  })
})
