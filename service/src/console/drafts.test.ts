/*
 * Drives the lot draft routes of a running app through signed-in staff clients, and checks the
 * outcome through the app's own API, the audit log and the subjects table. Each store kind gets
 * one app, built in beforeAll and shared by its tests, so records pile up from test to test. Tests
 * therefore use unique titles or compare counts before and after. Every change to a draft carries
 * the version it was opened at, and most checks turn on that number.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_CONFLICT, FIELD_ERRORS, type LotForm } from '../../../wire/console'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, testClock, testSettings, type TestClock } from '../testing'
import { staff, type StaffClient } from './testing'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const stores = bothStores()
let clock: TestClock
let app: FastifyInstance
let clerk: StaffClient
let admin: StaffClient
let picture: string
/**
 * Not reset between store kinds, so a title is never reused within the run.
 */
let n = 0

// One seeded console per store: scheduling a draft twice at once races in the store.
describe.each(stores.kinds)('%s store', (kind) => {
  beforeAll(async () => {
    // The clock starts at 02:00 UTC on 5 January 2026. The it.each table below is built before
    // this hook runs and cannot read the clock, so its 01:00 dates are written out to fall an hour
    // before this start.
    clock = testClock(Date.UTC(2026, 0, 5, 2, 0, 0))
    app = buildApp({ settings: testSettings, seed: true, clock, ...(await stores.appOptions(kind)) })
    await app.ready()
    clerk = await staff(app, 'clerk1', ['clerk'])
    admin = await staff(app, 'admin1', ['administrator'])
    // The multipart body is put together by hand: the boundary here must match the one in the
    // content-type header, and the last delimiter needs its trailing dashes to end the form.
    const b = '----lc'
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    picture = (await clerk.post('/media?want=picture', body, { 'content-type': `multipart/form-data; boundary=${b}` })).json().data.url
  })
  afterAll(() => app.close())

  /** A title no other test uses, so the catalogue's search finds only this lot. */
  const title = () => `草稿测试钢卷${++n}号`

  // A form that passes every scheduling check once a title is added. With the clock at 02:00 the
  // lot starts at 02:01 and ends at 02:03. Overrides are spread last, so a test can spoil one
  // field and keep the rest valid.
  function complete(over: Partial<LotForm> = {}): Partial<LotForm> {
    const start = clock.now() + 60_000
    return {
      category_id: 1,
      pictures: [picture],
      starting_price: 1000,
      jiajiafudu: 100,
      bond: 500,
      start_at: start,
      end_at: start + 120_000,
      limit_ms: 60_000,
      ...over,
    }
  }

  /** What the app's catalogue search lists for a keyword. */
  async function catalogueTitles(keyword: string): Promise<string[]> {
    // The rows may come as a bare array or under list; a missing list counts as no rows.
    const data = (await callApi(app, 'article/more', { param: { key: keyword } })).json().data as { title: string }[] | { list?: { title: string }[] }
    const rows = Array.isArray(data) ? data : (data.list ?? [])
    return rows.map((r) => r.title)
  }

  // Counts every lot, or only those with the given title. Number() is needed because a database
  // driver may return a count as a string.
  const lotCount = async (titled?: string) =>
    Number(
      (
        await app.store.db
          .selectFrom('subjects')
          .select((eb) => eb.fn.countAll().as('n'))
          .$if(titled !== undefined, (q) => q.where('title', '=', titled as string))
          .executeTakeFirstOrThrow()
      ).n,
    )

  describe('lot drafts', () => {
    it('keeps an unfinished lot as a draft the app never lists, then schedules it with every check of a new lot', async () => {
      const t = title()
      const lotsBefore = await lotCount()
      const saved = (await clerk.post('/drafts', { title: t, introduce: '<p>现货<script>alert(1)</script></p>' })).json()
      expect(saved).toMatchObject({ code: 200, data: { state: 'draft', title: t, version: 1, starting_price: null } })
      // The script element is removed when the draft is saved, while the paragraph around it
      // stays.
      expect(saved.data.introduce).toBe('<p>现货</p>')
      expect(await lotCount()).toBe(lotsBefore)
      expect(await catalogueTitles(t)).toEqual([])
      expect(((await clerk.get('/drafts')).json().data.rows as { id: number }[]).map((r) => r.id)).toContain(saved.data.id)

      // Unfinished: refused field by field, and the draft stays as it was.
      const refused = (await clerk.post(`/drafts/${saved.data.id}/schedule`, { title: t, version: 1 })).json()
      expect(refused.code).toBe(FIELD_ERRORS)
      expect(Object.keys(refused.data.fields)).toEqual(
        expect.arrayContaining(['category_id', 'pictures', 'starting_price', 'jiajiafudu', 'start_at', 'end_at']),
      )
      expect((await clerk.get(`/drafts/${saved.data.id}`)).json().data).toMatchObject({ version: 1, title: t })
      expect(await lotCount()).toBe(lotsBefore)

      // The version is still 1 because the refused attempt did not raise it. The missing fields
      // arrive in this request itself, with no save in between.
      const done = (await clerk.post(`/drafts/${saved.data.id}/schedule`, { ...complete(), title: t, announcement: '<p>公告正文</p>', version: 1 })).json()
      expect(done).toMatchObject({ code: 200, data: { draft_id: saved.data.id, lot: { state: 'preview', title: t, starting_price: 1000 } } })
      const lotId = done.data.lot.id as number
      expect(await catalogueTitles(t)).toEqual([t])
      const detail = (await callApi(app, 'subject/subjectInfo', { id: lotId })).json()
      expect(detail.code).toBe(200)
      expect(JSON.stringify(detail.data)).toContain(t)
      expect((await clerk.get(`/lots/${lotId}`)).json().data.announcement).toBe('<p>公告正文</p>')
      // Scheduling uses the draft up: once the lot exists, the draft's id is no longer found.
      expect((await clerk.get(`/drafts/${saved.data.id}`)).json().code).toBe(4040)

      const log = (await admin.get('/audit')).json().data as { actor: string; action: string; target: string }[]
      // The lot.schedule entry must also name the draft in its target, or this filter would miss
      // it.
      expect(log.filter((e) => e.target.includes(`draft:${saved.data.id}`)).map((e) => `${e.actor} ${e.action}`)).toEqual(
        expect.arrayContaining(['clerk1 draft.create', 'clerk1 lot.schedule']),
      )
    })

    // Saving a draft accepts these values; the rules on dates and increments apply only at
    // scheduling. Each row breaks one rule and names the field that must carry the message.
    it.each([
      ['an end before the start', { end_at: Date.UTC(2026, 0, 5, 1) }, 'end_at', '结束时间必须晚于开始时间'],
      ['an increment of zero', { jiajiafudu: 0 }, 'jiajiafudu', '加价幅度必须大于0'],
      ['a start in the past', { start_at: Date.UTC(2026, 0, 5, 1) }, 'start_at', '开始时间必须晚于现在'],
    ])('a draft with %s saves, but is refused beside the field when scheduled', async (_name, over, field, msg) => {
      const t = title()
      const draft = (await clerk.post('/drafts', { ...complete(over as Partial<LotForm>), title: t })).json()
      expect(draft.code).toBe(200)
      const res = (
        await clerk.post(`/drafts/${draft.data.id}/schedule`, { ...complete(over as Partial<LotForm>), title: t, version: draft.data.version })
      ).json()
      expect(res.code).toBe(FIELD_ERRORS)
      expect(res.data.fields[field]).toBe(msg)
    })

    it('shows the second clerk what changed instead of overwriting, and a stale schedule is refused the same way', async () => {
      const t = title()
      const draft = (await clerk.post('/drafts', { title: t, bond: 100 })).json().data
      expect((await clerk.post(`/drafts/${draft.id}`, { title: `${t}（改）`, bond: 100, version: 1 })).json()).toMatchObject({
        code: 200,
        data: { version: 2 },
      })
      // Still claims version 1 after the save above made it 2. In the answer, opened holds what
      // this request sent and stored what the draft has now, so bond is listed as 300 against 100
      // although the first save left it at 100.
      const stale = (await clerk.post(`/drafts/${draft.id}`, { title: t, bond: 300, version: 1 })).json()
      expect(stale.code).toBe(EDIT_CONFLICT)
      expect(stale.data.current).toMatchObject({ title: `${t}（改）`, version: 2, state: 'draft' })
      expect(stale.data.changed).toEqual(
        expect.arrayContaining([
          { field: 'title', opened: t, stored: `${t}（改）` },
          { field: 'bond', opened: 300, stored: 100 },
        ]),
      )
      // The form is complete, so the old version alone causes this refusal.
      expect((await clerk.post(`/drafts/${draft.id}/schedule`, { ...complete(), title: t, version: 1 })).json().code).toBe(EDIT_CONFLICT)
      expect((await clerk.get(`/drafts/${draft.id}`)).json().data).toMatchObject({ version: 2, bond: 100 })
    })

    it('two schedules of one draft at once make one lot', async () => {
      const t = title()
      const draft = (await clerk.post('/drafts', { ...complete(), title: t })).json().data
      // Both requests carry the same current version, so the version they send cannot tell them
      // apart.
      const body = { ...complete(), title: t, version: draft.version }
      const answers = await Promise.all([clerk.post(`/drafts/${draft.id}/schedule`, body), clerk.post(`/drafts/${draft.id}/schedule`, body)])
      // The later one finds the draft claimed (4091) or already gone (4040), depending on how far the first got.
      const codes = answers.map((a) => a.json().code as number).sort()
      // The default sort compares as text, which still puts 200 ahead of 4040 and 4091.
      expect(codes[0]).toBe(200)
      expect([4040, 4091]).toContain(codes[1])
      expect(await lotCount(t)).toBe(1)
    })

    it('a discarded draft is gone; a discard at an old version is refused', async () => {
      const draft = (await clerk.post('/drafts', { title: title() })).json().data
      // Raises the draft to version 2, so the discard at 1 is refused and the one at 2 goes
      // through.
      await clerk.post(`/drafts/${draft.id}`, { title: '再改一次', version: 1 })
      expect((await clerk.post(`/drafts/${draft.id}/discard`, { version: 1 })).json().code).toBe(EDIT_CONFLICT)
      expect((await clerk.post(`/drafts/${draft.id}/discard`, { version: 2 })).json().code).toBe(200)
      expect((await clerk.get(`/drafts/${draft.id}`)).json().code).toBe(4040)
    })
  })
})
