import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone } from '../account/testing'
import { makeLot } from '../engine/testing'
import { testApp } from '../testing'
import { findAnnouncement, findNews, insertAnnouncement, insertNews } from './articles'
import { addFavourite } from './favourites'
import { hasRead, recordRead } from './documentReads'
import { phoneStep, recordPhoneStep } from './phoneChange'
import { insertProblem, insertSpecial, findSpecial, problems } from './catalogue'
import { insertVisitRequest, insertVersion, latestVersion, recentVisitRequests } from './peripheral'
import { putOutbox, readOutbox } from './smsCodes'
import { insertUser } from './users'

// A second write of the same key: the rows the stores' conflict rules leave behind.
let app: FastifyInstance
let userId = 0
let lot = 0
beforeAll(async () => {
  ;({ app } = await testApp())
  userId = (await insertUser(app.store.db, { phone: freshPhone() }, 1000)).id
  lot = await makeLot(app)
})
afterAll(() => app.close())

describe('writing a key again', () => {
  it('a document read again keeps one row with the later time', async () => {
    await recordRead(app.store.db, userId, lot, 1, 1000)
    await recordRead(app.store.db, userId, lot, 1, 5000)
    expect(await hasRead(app.store.db, userId, lot, 1)).toBe(true)
    expect(await hasRead(app.store.db, userId, lot, 2)).toBe(false)
    const rows = await app.store.db.selectFrom('document_reads').select('read_at').where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ read_at: 5000 }])
  })

  it("a session's first phone step done again replaces the first", async () => {
    const other = (await insertUser(app.store.db, { phone: freshPhone() }, 1000)).id
    await recordPhoneStep(app.store.db, 'session-a', userId, 1000)
    await recordPhoneStep(app.store.db, 'session-a', other, 2000)
    expect(await phoneStep(app.store.db, 'session-a')).toEqual({ user_id: other, done_at: 2000 })
  })

  it('the sink keeps the last message of a number only', async () => {
    const phone = freshPhone()
    await putOutbox(app.store.db, { phone, code: '111111', purpose: 'login', sent_at: 1000 })
    await putOutbox(app.store.db, { phone, code: '222222', purpose: 'verify', sent_at: 2000 })
    expect(await readOutbox(app.store.db, phone)).toEqual({ phone, code: '222222', purpose: 'verify', sent_at: 2000 })
  })

  it('a favourite added twice is one row, the first time kept', async () => {
    expect(await addFavourite(app.store.db, userId, lot, 1000)).toBe('added')
    expect(await addFavourite(app.store.db, userId, lot, 9000)).toBe('already')
    expect(await addFavourite(app.store.db, userId, lot + 10_000, 9000)).toBe('no-lot')
    const rows = await app.store.db.selectFrom('favourites').select('created_at').where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ created_at: 1000 }])
  })
})

describe('ids handed back by inserts name the stored row', () => {
  it('news, announcements and special auctions, their rich text cleaned', async () => {
    const news = await insertNews(app.store.db, { titile: '新闻甲', content: '<p>正文</p><script>x()</script>' }, 1000)
    expect(await findNews(app.store.db, news)).toMatchObject({ titile: '新闻甲', content: '<p>正文</p>' })
    const notice = await insertAnnouncement(app.store.db, { titile: '公告乙', place_at: 2000, place_conten: '<p onclick="x()">内容</p>' }, 1000)
    expect(await findAnnouncement(app.store.db, notice)).toMatchObject({ titile: '公告乙', place_conten: '<p>内容</p>' })
    const special = await insertSpecial(app.store.db, { title: '专场丙', start_at: 1000, end_at: 2000 }, 1000)
    expect(await findSpecial(app.store.db, special)).toMatchObject({ title: '专场丙' })
  })

  it('releases, visit requests and question entries', async () => {
    const version = await insertVersion(app.store.db, '9.9.9', '说明', Date.now() + 1e9)
    expect(await latestVersion(app.store.db)).toMatchObject({ id: version, version: '9.9.9' })
    const visit = await insertVisitRequest(app.store.db, { username: '李四', phonenumber: '13900139000', address: '南京', scene: '' }, Date.now() + 1e9)
    expect((await recentVisitRequests(app.store.db, 1))[0]).toMatchObject({ id: visit, username: '李四' })
    const type = 9_901
    await insertProblem(app.store.db, { type, text: '第二条', content: '<p>二</p>', sort: 2 })
    await insertProblem(app.store.db, { type, text: '第一条', content: '<p>一</p>', sort: 1 })
    expect(await problems(app.store.db, type)).toEqual([
      { text: '第一条', content: '<p>一</p>' },
      { text: '第二条', content: '<p>二</p>' },
    ])
  })
})
