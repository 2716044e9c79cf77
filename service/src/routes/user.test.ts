/*
 * Exercises the user list endpoints through the real app, once for each kind of store that
 * `bothStores` offers. Members and lots come from fixtures. Favourites are written straight to the
 * repository with chosen times, while registrations go through the API as a client would send
 * them. Rows stay in the store for the whole run of a kind, so the tests keep apart by using their
 * own phone numbers. List order rests on the shared test clock, which moves only where a test
 * advances it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { addFavourite } from '../repos/favourites'
import { updateAuction } from '../repos/subjects'
import { callApi, operatorCall, testClock, testSettings } from '../testing'
import { lot, member } from '../fixtures/registration'

const stores = bothStores()
const clock = testClock(1_800_000_000_000)
/**
 * Reassigned by `beforeAll` for each store kind, so it may be read only inside hooks, tests and
 * the helpers they call, not while the cases are being collected.
 */
let app: FastifyInstance

describe.each(stores.kinds)('on %s', (kind) => {
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, clock, ...(await stores.appOptions(kind)) })
    await app.ready()
  })
  afterAll(() => app.close())

  describe('user/collect_list', () => {
    it("pages the user's own favourites, latest first: 25 come as 10, 10, 5", async () => {
      const { token, user } = await member(app, '13910000001')
      const other = await member(app, '13910000002')
      const ids: number[] = []
      for (let i = 0; i < 25; i++) ids.push(await lot(app, { bond: 100 }))
      // Favourite i is stamped i milliseconds after now, so the 25 times are distinct and the lot
      // in `ids[24]` is the latest. With equal times the expected order below would rest on a tie.
      for (const [i, id] of ids.entries()) await addFavourite(app.store.db, user.id, id, clock.now() + i)
      // A lot that only the other member has marked. Were the list not limited to its user, this
      // would appear as a 26th row.
      await addFavourite(app.store.db, other.user.id, await lot(app), clock.now())
      const pages = []
      for (const page of [1, 2, 3, 4]) pages.push((await callApi(app, 'user/collect_list', { id: user.id, page, limit: 10 }, token)).json().data)
      // Page 4 would start after row 30 of 25 and comes back as an empty list, not as an error.
      expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
      // Joining the pages and comparing them with the full reversed list also catches a row that
      // is repeated or skipped at a page boundary.
      expect(pages.flat().map((r: { id: number }) => r.id)).toEqual([...ids].reverse())
      expect(pages[0][0]).toEqual({
        id: ids[24],
        cover_img: '',
        title: expect.any(String),
        dec: '',
        starting_price: '10,000',
        pai_status: '即将开始',
        is_collect: 1,
        visit_num: 0,
        offer_num: 0,
      })
    })

    it('a cancelled favourite is gone from the list', async () => {
      const { token, user } = await member(app, '13910000003')
      const [a, b] = [await lot(app), await lot(app)]
      await addFavourite(app.store.db, user.id, a, clock.now())
      await addFavourite(app.store.db, user.id, b, clock.now() + 1)
      expect((await callApi(app, 'user/collect_cancel', { userId: user.id, target_id: a }, token)).json().code).toBe(200)
      const list = (await callApi(app, 'user/collect_list', { id: user.id, page: 1, limit: 10 }, token)).json().data
      expect(list.map((r: { id: number }) => r.id)).toEqual([b])
    })

    // Each case is spread over valid paging, so one value is wrong and the other stays good: `{
    // limit: 51 }` is sent as page 1, limit 51.
    it.each([{ limit: 0 }, { limit: 51 }, { page: 0 }, { page: 'x' }])('refuses paging $page $limit', async (paging) => {
      const { token, user } = await member(app, '13910000004')
      const res = await callApi(app, 'user/collect_list', { id: user.id, page: 1, limit: 10, ...paging }, token)
      expect(res.json().code).toBe(4000)
    })
  })

  describe('user/auction_list', () => {
    // Counts on across the cases below, so each call of `registered` there gets a fresh member:
    // the first case uses 13920000001, the fifth 13920000005. A reused phone would bring earlier
    // registrations into the list.
    let phoneSeq = 0
    async function registered(phone: string) {
      const { token, user } = await member(app, phone)
      const lots = {
        preview: await lot(app, { bond: 2000 }),
        running: await lot(app, { state: 'running' }),
        suspended: await lot(app, { state: 'suspended' }),
        sold: await lot(app, { state: 'sold' }),
        unsold: await lot(app, { state: 'unsold' }),
      }
      // The keys of `lots` double as the state names, and they are walked in the order written.
      // Preview is therefore registered first and unsold last, which is why the expected lists
      // below run from unsold back to preview.
      for (const [name, id] of Object.entries(lots)) {
        // Register while the lot is open, then move it to its state, as an auction would.
        await updateAuction(app.store.db, id, { state: 'preview' }, clock.now())
        await callApi(app, 'subject/isread', { target_id: id, type: 1 }, token)
        // Gives each registration its own millisecond, so that latest first has a single right
        // answer.
        clock.advance(1)
        expect((await callApi(app, 'subject/baoming_add', { target_id: id, userInfo: {} }, token)).json().code).toBe(200)
        // `Object.entries` widens the keys to plain strings; the cast only satisfies the type
        // checker, and the value stored is the real state name.
        await updateAuction(app.store.db, id, { state: name as 'preview' }, clock.now())
      }
      return { token, user, lots }
    }

    // The number and the text form of a state must give the same result. State 2 takes in
    // suspended lots as well as running ones, and state 3 joins sold and unsold.
    it.each([
      { state: '-1', shows: ['unsold', 'sold', 'suspended', 'running', 'preview'] },
      { state: -1, shows: ['unsold', 'sold', 'suspended', 'running', 'preview'] },
      { state: 1, shows: ['preview'] },
      { state: '2', shows: ['suspended', 'running'] },
      { state: 3, shows: ['unsold', 'sold'] },
    ])('state $state lists $shows', async ({ state, shows }) => {
      const { token, user, lots } = await registered(String(13920000000 + ++phoneSeq))
      const res = await callApi(app, 'user/auction_list', { state, page: 1, limit: 10, id: user.id }, token)
      // Turns the expected state names into this member's lot ids and compares them in order, so a
      // wrong sort fails as surely as a wrong filter.
      expect(res.json().data.map((r: { id: number }) => r.id)).toEqual(shows.map((n) => lots[n as keyof typeof lots]))
    })

    it('a row carries the lot, the deposit asked for, the bidder number and the deposit state', async () => {
      const phone = '13930000001'
      const { token, user, lots } = await registered(phone)
      // Fetches the list anew on each call, so the row can be compared before and after the
      // deposit. State 1 matches just one of the five lots, which makes the first row the preview
      // lot.
      const rowOf = async () =>
        ((await callApi(app, 'user/auction_list', { state: 1, page: 1, limit: 10, id: user.id }, token)).json().data as Record<string, unknown>[])[0]
      expect(await rowOf()).toEqual({
        id: lots.preview,
        target_code: expect.stringMatching(/^T-REG-/),
        title: expect.any(String),
        starting_price: '10,000',
        start_shooting_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        bond: '2,000',
        bidder_num: '1001',
        baozhengjin: 1,
      })
      // The operator names the member by phone, not by id. Recording the deposit moves
      // `baozhengjin` from 1 to 2 on the next read.
      await operatorCall(app, '/operator/deposit', { phone, lotId: lots.preview })
      expect(await rowOf()).toMatchObject({ baozhengjin: 2 })
    })

    it('pages of 10: 12 registrations come as 10 and 2', async () => {
      const { token, user } = await member(app, '13930000002')
      // The clock stands still during these 12 registrations, so the test checks page sizes and
      // leaves the order alone.
      for (let i = 0; i < 12; i++) {
        const id = await lot(app)
        await callApi(app, 'subject/isread', { target_id: id, type: 1 }, token)
        await callApi(app, 'subject/baoming_add', { target_id: id, userInfo: {} }, token)
      }
      const sizes = []
      for (const page of [1, 2]) sizes.push((await callApi(app, 'user/auction_list', { state: '-1', page, limit: 10, id: user.id }, token)).json().data.length)
      expect(sizes).toEqual([10, 2])
    })

    // All three values pass the schema, which takes any integer or text, and are turned down by
    // `auctionFilter`. Zero is no alias for "every registration"; that is -1.
    it.each([{ state: 4 }, { state: 'x' }, { state: 0 }])('refuses state $state', async ({ state }) => {
      const { token, user } = await member(app, '13930000003')
      expect((await callApi(app, 'user/auction_list', { state, page: 1, limit: 10, id: user.id }, token)).json().code).toBe(4000)
    })
  })

  describe("only the session user's own lists", () => {
    it.each(['user/collect_list', 'user/auction_list'])('%s naming another user as id is refused', async (path) => {
      const other = await member(app, '13940000001')
      const { token } = await member(app, '13940000002')
      // One body serves both paths, so `state` is sent to the favourites list too. The session is
      // valid, which leaves the foreign `id` as the reason for the refusal.
      const res = await callApi(app, path, { id: other.user.id, page: 1, limit: 10, state: '-1' }, token)
      expect(res.json()).toMatchObject({ code: 4030, data: null })
    })

    it.each(['user/collect_list', 'user/auction_list', 'user/collect_cancel'])('%s without a session is refused', async (path) => {
      // No token is passed, and the body holds the fields of all three routes, so that the missing
      // session is what gets answered and not a missing field.
      const res = await callApi(app, path, { id: 1, userId: 1, page: 1, limit: 10, state: '-1', target_id: 1 })
      expect(res.json()).toMatchObject({ code: 4011, msg: '请先登录' })
    })

    it('an expired or unknown session is told to sign in again', async () => {
      // A token that is sent but not recognised gets 4012, while sending none gets 4011, so the
      // client can tell a lapsed session from a visitor.
      const res = await callApi(app, 'user/collect_list', { page: 1, limit: 10 }, 'not-a-token')
      expect(res.json()).toMatchObject({ code: 4012, msg: '登录已失效，请重新登录' })
    })
  })
})
