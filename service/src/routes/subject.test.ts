/*
 * Runs the lot detail endpoints, the bid record, reminders, operator calls and the bid sound
 * against a built app, once per store kind. Cases mostly set the scene directly, through
 * `makeLot`, `bidder`, `setRegistration` and `app.auction`, and then read it back over HTTP with
 * `data`; they query the database for values that no answer shows. The app and its clock last for
 * a whole store kind, so cases stay apart by making their own lots and by using phone numbers that
 * do not repeat within the file.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { bidder, makeLot } from '../engine/testing'
import { setRegistration } from '../repos/registrations'
import { callApi, operatorCall, testClock, testSettings, type TestClock } from '../testing'

const stores = bothStores()
let clock: TestClock
let app: FastifyInstance

const data = async (path: string, body: Record<string, unknown>, token?: string) => {
  const res = await callApi(app, path, body, token)
  // The cast is unchecked. `data` can also be null, as in the reminder answers, or an array, as in
  // `user/auction_list`.
  return res.json() as { code: number; msg: string; data: Record<string, unknown> }
}

/** One app per store, shared by its cases: each makes lots and members of its own. */
describe.each(stores.kinds)('%s store', (kind) => {
  beforeAll(async () => {
    // The test keeps the clock it hands to the app, so instants computed here can be compared
    // exactly with stored ones.
    clock = testClock()
    app = buildApp({ settings: testSettings, clock, ...(await stores.appOptions(kind)) })
    await app.ready()
  })
  afterAll(() => app.close())

  describe('subject/subjectInfo', () => {
    it('shows a running lot with the bidding panel, the viewer’s registration and the stored messages to approved bidders only', async () => {
      const lot = await makeLot(app, { tips: '<p>注意</p><script>x</script>' })
      const approved = await bidder(app, '13500000001', [lot])
      const pending = await bidder(app, '13500000002')
      // Writes state 2 directly: registered but not yet approved, which the answer reports as
      // `baoming: 2`.
      await setRegistration(app.store.db, pending.user.id, lot, 2, clock.now())
      await app.auction.speak(lot, '欢迎')
      // The price is in whole yuan, and comes back both as the number 10100 and as the text
      // '10,100'.
      await app.auction.place(approved.user, { target_id: lot, uid: approved.user.id, price: 10100 })

      const mine = await data('subject/subjectInfo', { id: lot, userId: approved.user.id }, approved.token)
      expect(mine).toMatchObject({ code: 200, msg: '' })
      expect(mine.data).toMatchObject({ baoming: 3, ishighest: true, iscollect: false, sound_url: '/sound/bid.wav' })
      expect(mine.data.detail).toMatchObject({ show_page: 23, p_status: 2, current_price: 10100, dangqianjia: '10,100', jiajiafudu: 100 })
      expect((mine.data.detail as { tips: string }).tips).not.toContain('script')
      // Matching the whole array also proves that the lot has just this one message.
      expect(mine.data.speak).toEqual([expect.objectContaining({ content: '欢迎', b_id: lot })])

      const theirs = await data('subject/subjectInfo', { id: lot, userId: pending.user.id }, pending.token)
      expect(theirs.data).toMatchObject({ baoming: 2, ishighest: false, speak: [] })
      // An empty `userId` without a token must pass the body schema and count as an anonymous
      // visitor, not as a mismatch.
      const anonymous = await data('subject/subjectInfo', { id: lot, userId: '' })
      expect(anonymous.data).toMatchObject({ baoming: 1, ishighest: false, speak: [] })
    })

    it('a running lot shows the bidding panel to its approved bidders only; the others see it running with the registration gate', async () => {
      const lot = await makeLot(app)
      const approved = await bidder(app, '13500000011', [lot])
      const pending = await bidder(app, '13500000012')
      await setRegistration(app.store.db, pending.user.id, lot, 2, clock.now())
      const stranger = await bidder(app, '13500000013')
      // Page 23 goes with state 3 alone. A pending member sees the same page 21 as a stranger or
      // an anonymous visitor, and `who: null` turns into an empty `userId` and no token below.
      const viewers = [
        { who: approved, baoming: 3, show_page: 23 },
        { who: pending, baoming: 2, show_page: 21 },
        { who: stranger, baoming: 1, show_page: 21 },
        { who: null, baoming: 1, show_page: 21 },
      ]
      for (const v of viewers) {
        const info = await data('subject/subjectInfo', { id: lot, userId: v.who?.user.id ?? '' }, v.who?.token)
        expect(info.data).toMatchObject({ baoming: v.baoming, detail: { show_page: v.show_page, p_status: 2 } })
        // The status reload has to agree with the first load, or the screen would switch pages on
        // a refresh.
        const status = await data('subject/subjectInfoStatus', { id: lot, userId: v.who?.user.id ?? '' }, v.who?.token)
        expect(status.data.detail).toMatchObject({ show_page: v.show_page })
      }
      // Registration stays open while the lot runs.
      await data('subject/isread', { target_id: lot, userId: stranger.user.id, type: 1 }, stranger.token)
      expect((await data('subject/baoming_add', { target_id: lot }, stranger.token)).code).toBe(200)
      const after = await data('subject/subjectInfo', { id: lot, userId: stranger.user.id }, stranger.token)
      // Registering moves the stranger from 1 to 2, and the page stays at 21 until approval.
      expect(after.data).toMatchObject({ baoming: 2, detail: { show_page: 21 } })
    })

    it('refuses a userId that is not the session user', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000003')
      expect((await data('subject/subjectInfo', { id: lot, userId: a.user.id + 1 }, a.token)).code).toBe(4030)
    })

    it('an ended lot offers no registration', async () => {
      // Without a registration, a lot that is neither ahead nor running gives 0. A member who had
      // registered would still see the stored state.
      const lot = await makeLot(app, { state: 'sold' })
      expect((await data('subject/subjectInfo', { id: lot })).data).toMatchObject({ baoming: 0 })
    })

    it('the status reload answers the lot record and the highest-bidder mark', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000004', [lot])
      // One bid by the viewer is enough to set both the current price and the highest-bidder mark
      // read below.
      await app.auction.place(a.user, { target_id: lot, uid: a.user.id, price: 10200 })
      const res = await data('subject/subjectInfoStatus', { id: lot, userId: a.user.id }, a.token)
      expect(res.data).toMatchObject({ ishighest: true, detail: { id: lot, show_page: 23, current_price: 10200 } })
    })
  })

  describe('subject/offer', () => {
    it('pages the stored decisions newest first, the leading one marked; others get an empty page quietly', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000005', [lot])
      // Twelve bids from 10,100 to 11,200, awaited one by one so that their order is fixed. Newest
      // first, page 1 holds 11,200 down to 10,300 and page 2 the remaining two.
      for (let k = 1; k <= 12; k++) await app.auction.place(a.user, { target_id: lot, uid: a.user.id, price: 10000 + k * 100 })
      const page1 = await data('subject/offer', { target_id: lot, userId: a.user.id, pageSize: 10, pageCurrent: 1 }, a.token)
      const page2 = await data('subject/offer', { target_id: lot, userId: a.user.id, pageSize: 10, pageCurrent: 2 }, a.token)
      const rows = page1.data.list as { status: string; price: string; fictitious_code: string; add_millisecond_time: string }[]
      expect(page1.data.total).toBe(12)
      // The newest bid alone leads. The other nine count as outbid even though the same member
      // placed them all.
      expect(rows.map((r) => r.status)).toEqual(['领先', ...Array(9).fill('出局')])
      expect(rows[0]).toMatchObject({ price: '11,200' })
      expect(rows[0].fictitious_code).toMatch(/^\d{4}$/)
      expect(rows.every((r) => (r as { mine?: number }).mine === 1)).toBe(true)
      expect(rows[0].add_millisecond_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/)
      expect((page2.data.list as unknown[]).length).toBe(2)
      const outsider = await bidder(app, '13500000006')
      // Comparing the whole envelope shows the refusal is silent: code 200, an empty message and a
      // total of 0, which hides that bids exist.
      expect(await data('subject/offer', { target_id: lot, userId: outsider.user.id, pageSize: 10, pageCurrent: 1 }, outsider.token)).toEqual({
        code: 200,
        msg: '',
        data: { list: [], total: 0 },
      })
    })
  })

  describe('one bidder number per member and lot', () => {
    it('the number given at registration is the one in the bid record and in my auctions, the viewer’s own rows marked', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000021', [lot])
      const b = await bidder(app, '13500000022', [lot])
      // The bids alternate between the two members, so the record, newest first, must read a, b,
      // a.
      await app.auction.place(a.user, { target_id: lot, uid: a.user.id, price: 10100 })
      await app.auction.place(b.user, { target_id: lot, uid: b.user.id, price: 10200 })
      await app.auction.place(a.user, { target_id: lot, uid: a.user.id, price: 10300 })
      const numberOf = async (who: typeof a) => {
        // The double cast is needed because `data` is typed as an object, while this endpoint
        // answers with a list.
        const list = (await data('user/auction_list', { id: who.user.id, state: '-1', page: 1, limit: 50 }, who.token)).data as unknown as {
          id: number
          bidder_num: string
        }[]
        return list.find((r) => r.id === lot)?.bidder_num
      }
      const [numA, numB] = [await numberOf(a), await numberOf(b)]
      expect(numA).toMatch(/^\d+$/)
      expect(numB).not.toBe(numA)
      // Read with the second member's token, so `mine` is 1 on the middle row only.
      const rows = (await data('subject/offer', { target_id: lot, pageSize: 10, pageCurrent: 1 }, b.token)).data.list as {
        fictitious_code: string
        mine: number
      }[]
      expect(rows.map((r) => [r.fictitious_code, r.mine])).toEqual([
        [numA, 0],
        [numB, 1],
        [numA, 0],
      ])
      // Two bids by the same member collapse to one row under `distinct` only if both carry the
      // same number.
      const stored = await app.store.db
        .selectFrom('bids')
        .select('fictitious_code')
        .distinct()
        .where('subject_id', '=', lot)
        .where('user_id', '=', a.user.id)
        .execute()
      expect(stored.map((r) => r.fictitious_code)).toEqual([numA])
    })

    it('a registration approved without a number gets one on its first bid, and keeps it', async () => {
      const lot = await makeLot(app)
      const c = await bidder(app, '13500000023')
      // Sets state 3 straight in the store for a member made without a lot, so the registration is
      // approved but holds no bidder number yet.
      await setRegistration(app.store.db, c.user.id, lot, 3, clock.now())
      await app.auction.place(c.user, { target_id: lot, uid: c.user.id, price: 10100 })
      await app.auction.place(c.user, { target_id: lot, uid: c.user.id, price: 10200 })
      const codes = await app.store.db.selectFrom('bids').select('fictitious_code').where('subject_id', '=', lot).orderBy('seq').execute()
      const detail = await app.store.db
        .selectFrom('registration_details')
        .select('bidder_num')
        .where('subject_id', '=', lot)
        .where('user_id', '=', c.user.id)
        .executeTakeFirstOrThrow()
      expect(detail.bidder_num).toMatch(/^\d+$/)
      // Both bids must match the number now stored with the registration: the first bid assigns it
      // and the second reuses it.
      expect(codes.map((r) => r.fictitious_code)).toEqual([detail.bidder_num, detail.bidder_num])
    })
  })

  describe('presence and reminders', () => {
    it('records presence for the session user and needs one', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000007')
      expect((await data('subject/set_online', { user_id: a.user.id, target_id: lot, if_online: 1 }, a.token)).code).toBe(200)
      // Queries afresh on each call. A missing row gives `undefined`, so expecting 0 after leaving
      // means the row is kept and updated, not deleted.
      const online = async () =>
        (await app.store.db.selectFrom('presence').select('online').where('user_id', '=', a.user.id).where('subject_id', '=', lot).executeTakeFirst())?.online
      expect(await online()).toBe(1)
      await data('subject/set_online', { user_id: a.user.id, target_id: lot, if_online: 0 }, a.token)
      expect(await online()).toBe(0)
      // Unlike the lot pages, presence has no anonymous form, because a mark belongs to a user.
      expect((await data('subject/set_online', { target_id: lot, if_online: 1 })).code).toBe(4011)
    })

    it('sets a reminder before the start, says -1 after it, and reports it quietly', async () => {
      // Opens in one hour and closes in two, counted in milliseconds on the test clock.
      const ahead = await makeLot(app, { state: 'preview', start_at: clock.now() + 3600_000, end_at: clock.now() + 7200_000 })
      const running = await makeLot(app)
      const a = await bidder(app, '13500000008')
      // The same question is asked before and after setting the reminder. 4042 with an empty
      // message means none is set, so the app has nothing to show the user.
      expect(await data('Remind/getAppRemindJob', { userid: a.user.id, id: ahead }, a.token)).toEqual({ code: 4042, msg: '', data: null })
      expect(await data('remind/appMakeRemind', { userId: a.user.id, id: ahead }, a.token)).toEqual({ code: 200, msg: '', data: null })
      expect((await data('Remind/getAppRemindJob', { userid: a.user.id, id: ahead }, a.token)).code).toBe(200)
      expect(await data('remind/appMakeRemind', { userId: a.user.id, id: running }, a.token)).toMatchObject({ code: -1, msg: '该标的已开拍，无需设置开拍提醒' })
      expect((await data('Remind/getAppRemindJob', { id: ahead })).msg).toBe('')
    })
  })

  describe('operator tools', () => {
    it('approve registers and approves a bidder; speak is stored and broadcast; demo/start schedules a round', async () => {
      const lot = await makeLot(app)
      const a = await bidder(app, '13500000009')
      // The member has no registration for this lot beforehand, so the call has to create one as
      // well as approve it.
      const approve = await operatorCall(app, '/operator/approve', { phone: '13500000009', lotId: lot })
      expect(approve.json()).toMatchObject({ code: 200, data: { baoming: 3 } })
      expect((await data('subject/subjectInfo', { id: lot }, a.token)).data.baoming).toBe(3)
      // No member in these cases has this phone number.
      expect((await operatorCall(app, '/operator/approve', { phone: '13511111111', lotId: lot })).json().code).toBe(4040)

      // The outer spaces are trimmed before the message is sent out. Text that is blank after
      // trimming is refused with 4000.
      const spoken = await operatorCall(app, '/operator/speak', { lotId: lot, text: '  请注意出价  ' })
      expect(spoken.json().data).toMatchObject({ type: 'speak', target_id: lot, msg: '请注意出价' })
      expect((await operatorCall(app, '/operator/speak', { lotId: lot, text: '   ' })).json().code).toBe(4000)

      const demo = (await operatorCall(app, '/operator/demo/start', { startInSeconds: 5 })).json().data.id as number
      const row = await app.store.db.selectFrom('subjects').select(['state', 'start_at', 'demo']).where('id', '=', demo).executeTakeFirst()
      // 5 seconds is 5,000 ms. The exact match holds only while the app and the test read the same
      // clock.
      expect(row).toEqual({ state: 'preview', start_at: clock.now() + 5000, demo: 1 })
    })

    it('operator routes need the operator token', async () => {
      // Calls `inject` directly because `operatorCall` is the helper for authorised calls; this
      // request carries no token at all.
      const res = await app.inject({ method: 'POST', url: '/operator/speak', payload: { lotId: 1, text: 'x' } })
      expect(res.json().code).toBe(4031)
    })
  })

  describe('the bid sound', () => {
    it('is a short WAV clip', async () => {
      const res = await app.inject({ method: 'GET', url: '/sound/bid.wav' })
      expect(res.headers['content-type']).toBe('audio/wav')
      expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
      // The generated clip is 44 header bytes plus 2,400 samples, 2,444 in all, so the bound
      // leaves room for a slightly longer chime.
      expect(res.rawPayload.length).toBeLessThan(4000)
    })
  })
})
