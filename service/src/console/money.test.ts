/*
 * Follows money amounts from the console's lot form to the store and back, to prove that no
 * rounding slips in on the way. A clerk uploads a picture and saves a lot, the row is read
 * straight from the store, then a bidder bids through the auction and the clerk reads the lot
 * again. Answers carry decimal amounts while the columns hold whole fen, so both sides are
 * compared with written-out values. The same cases run on each kind of store.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { bothStores } from '../bothStores'
import { bidder } from '../engine/testing'
import { staff } from './testing'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const START = Date.UTC(2026, 0, 5, 2, 0, 0)
const stores = bothStores()
/**
 * Stays undefined until a test has built its app, so the closing hook also copes with a test that
 * failed earlier.
 */
let app: FastifyInstance | undefined
afterEach(() => app?.close())

/**
 * Builds the upload body by hand. The boundary has four dashes of its own, and a delimiter adds
 * two more, so delimiter lines begin with six. Joining buffers keeps the picture's bytes as they
 * are, where going through a string could change them.
 */
function picture(bytes: Buffer) {
  const b = '----lcmoney'
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${b}` }
}

describe.each(stores.kinds)('amounts on %s', (kind) => {
  // In the first case the bid is three steps above the start: 123456789 + 3 * 7 = 123456810 fen.
  // In the second, 0.29 * 100 is 28.999999999999996 as a double, so cutting off decimals would
  // store 28 instead of 29. A null reserve has to stay null and not turn into 0.
  it.each([
    // Amounts whose doubles are not what was typed (0.07 * 100 is 7.000000000000001), and large ones.
    {
      ...{ starting: 1_234_567.89, step: 0.07, bond: 0.07, reserve: 1_234_568.03, bid: '1234568.10', said: 1_234_568.1, text: '1,234,568.10' },
      stored: { starting_price_fen: 123_456_789, jiajiafudu_fen: 7, bond_fen: 7, retention_price_fen: 123_456_803 },
      bidFen: 123_456_810,
    },
    {
      ...{ starting: 0.07, step: 0.01, bond: 0, reserve: null, bid: '0.29', said: 0.29, text: '0.29' },
      stored: { starting_price_fen: 7, jiajiafudu_fen: 1, bond_fen: 0, retention_price_fen: null },
      bidFen: 29,
    },
  ])('typed in the console as $starting, bid on at $bid: every answer says what was typed, the store holds exact fen', async (c) => {
    const made = await stores.testApp(kind, START)
    app = made.app
    await app.store.db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: '物资' }).execute()
    const clerk = await staff(app, 'clerk1', ['clerk'])
    const upload = picture(PNG)
    // The upload comes first because the lot refers to its picture by the address answered here.
    const url = (await clerk.post('/media?want=picture', upload.body, { 'content-type': upload.type })).json().data.url as string
    const start = START + 60_000
    const saved = await clerk.post('/lots', {
      title: '废旧钢材一批',
      category_id: 1,
      pictures: [url],
      starting_price: c.starting,
      jiajiafudu: c.step,
      bond: c.bond,
      retention_price: c.reserve,
      start_at: start,
      end_at: start + 600_000,
      limit_ms: 60_000,
    })
    expect(saved.json().code).toBe(200)
    const id = saved.json().data.id as number

    // Reading the columns directly catches an error that converting back for the answer could
    // hide.
    expect(
      await app.store.db
        .selectFrom('subjects')
        .select(['starting_price_fen', 'jiajiafudu_fen', 'bond_fen', 'retention_price_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    ).toEqual(c.stored)
    expect((await clerk.get(`/lots/${id}`)).json().data).toMatchObject({
      starting_price: c.starting,
      jiajiafudu: c.step,
      bond: c.bond,
      retention_price: c.reserve,
      current_price: 0,
    })

    const { user } = await bidder(app, '13900000001', [id])
    // The lot opens a minute after the app's starting time, so the clock is moved one second past
    // the opening and ticked before the bid.
    made.clock.set(start + 1000)
    await app.auction.tick()
    const outcome = await app.auction.place(user, { target_id: id, uid: user.id, price: c.bid })
    // A refused bid makes this expression false, which fails the match instead of passing
    // unnoticed.
    expect('accepted' in outcome && outcome.accepted).toMatchObject({ price: c.said, price_str: c.text, seq: 1 })
    expect(await app.store.db.selectFrom('bids').select(['price_fen']).where('subject_id', '=', id).execute()).toEqual([{ price_fen: c.bidFen }])
    expect((await clerk.get(`/lots/${id}/registrations`)).json().data).toMatchObject({ registrations: [{ user_id: user.id, deposit: c.bond }] })
    expect((await clerk.get(`/lots/${id}`)).json().data).toMatchObject({ current_price: c.said, starting_price: c.starting })
  })
})
