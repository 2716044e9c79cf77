/*
 * Exercises the review of members' qualification pictures from both ends: a member submits and
 * reads the state, a reviewer lists the queue and decides, and an administrator reads the audit
 * log. The tests share a single app and a hand-moved clock, so submissions pile up in one store.
 * They keep apart because submitted() makes a new member and filters the queue by that member's
 * phone.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { freshPhone, upload as memberUpload } from '../account/testing'
import { decideQualification } from '../repos/qualifications'
import { callApi, signIn, testClock, testSettings } from '../testing'
import { staff, type StaffClient } from './testing'

/**
 * Time moves only when a test advances it, which lets a decision's time be compared exactly.
 */
const clock = testClock(Date.UTC(2026, 0, 5, 2, 0, 0))
let app: FastifyInstance
let reviewer: StaffClient
let admin: StaffClient

interface Queued {
  id: number
  phone: string
  pictures: string[]
  status: string
  reason: string
  decided_by: string
}

// Reviewer and administrator are separate accounts because the audit log is open to administrators
// alone.
beforeAll(async () => {
  app = buildApp({ settings: testSettings, seed: true, clock })
  await app.ready()
  reviewer = await staff(app, 'reviewer1', ['reviewer'])
  admin = await staff(app, 'admin1', ['administrator'])
})
afterAll(() => app.close())

/** A fresh member who has sent one qualification submission of two pictures. */
async function submitted() {
  // Sign-in with an unused number gives a member without earlier submissions, so the first queue
  // entry found below is the one just sent.
  const phone = freshPhone()
  const { token } = await signIn(app, phone)
  const list = [(await memberUpload(app, token)).json().data.url as string, (await memberUpload(app, token)).json().data.url as string]
  expect((await callApi(app, 'Anquan/zizhi_upload', { list }, token)).json().code).toBe(200)
  // Asks the server again at each call, so a test can look before and after a decision. Without
  // the phone filter, entries left by other tests would appear too.
  const queue = async (status = 'pending') =>
    ((await reviewer.get(`/reviews?status=${status}`)).json().data.qualifications as Queued[]).filter((q) => q.phone === phone)
  const [mine] = await queue()
  // queue shows the reviewer's view and state the member's own; queued is the entry as it stood
  // right after sending.
  return { phone, token, id: mine.id, queued: mine, queue, state: async () => (await callApi(app, 'Anquan/zizhi_state', {}, token)).json().data }
}

describe('qualification reviews', () => {
  it("queues a submission with its pictures behind the reviewers' address, and the member reads it as pending", async () => {
    const m = await submitted()
    expect(m.queued.status).toBe('pending')
    expect(m.queued.pictures).toHaveLength(2)
    // The address lies under the console's API, whose routes check roles, and not under the /media
    // path that is readable by name.
    expect(m.queued.pictures.every((p) => /^\/admin\/api\/reviews\/picture\/[0-9a-f]{32}\.png$/.test(p))).toBe(true)
    expect(await m.state()).toMatchObject({ status: 'pending', reason: '', decided_at: null })
  })

  it('a member who sent nothing reads none', async () => {
    const { token } = await signIn(app, freshPhone())
    expect((await callApi(app, 'Anquan/zizhi_state', {}, token)).json().data).toEqual({ status: 'none', reason: '', created_at: null, decided_at: null })
  })

  // The three forms are a missing reason, an empty one and one of blanks alone; all must be
  // refused alike.
  it.each([{ reason: undefined }, { reason: '' }, { reason: '   ' }])(
    'refuses a rejection with reason $reason beside the reason field, and decides nothing',
    async ({ reason }) => {
      const m = await submitted()
      const res = (await reviewer.post(`/reviews/qualifications/${m.id}`, { decision: 'reject', ...(reason === undefined ? {} : { reason }) })).json()
      expect(res.code).toBe(4220)
      expect(res.data.fields).toEqual({ reason: '请填写驳回原因' })
      // The member's view proves that the refusal came before anything was stored.
      expect((await m.state()).status).toBe('pending')
    },
  )

  it('a rejection reaches the member with its reason, is audited, lists under 已驳回, and cannot be decided twice', async () => {
    const m = await submitted()
    // Moves the decision one second past the submission, so decided_at cannot match by accident
    // with the time of sending.
    clock.advance(1000)
    // The blanks around the reason are deliberate: the member and the reviewers' list must both
    // show it trimmed.
    const res = (await reviewer.post(`/reviews/qualifications/${m.id}`, { decision: 'reject', reason: '  营业执照已过期，请上传有效执照  ' })).json()
    expect(res).toMatchObject({ code: 200, data: { id: m.id, status: 'rejected' } })
    expect(await m.state()).toMatchObject({ status: 'rejected', reason: '营业执照已过期，请上传有效执照', decided_at: clock.now() })
    expect(await m.queue()).toEqual([])
    expect(await m.queue('rejected')).toEqual([expect.objectContaining({ id: m.id, reason: '营业执照已过期，请上传有效执照', decided_by: 'reviewer1' })])
    // A decision is final: a later approval answers 4091 and the rejection stays in place.
    expect((await reviewer.post(`/reviews/qualifications/${m.id}`, { decision: 'approve' })).json().code).toBe(4091)
    expect((await m.state()).status).toBe('rejected')

    const log = (await admin.get('/audit')).json().data as { actor: string; action: string; target: string; after: string }[]
    // The slash ends the id, so submission 1 does not match an entry for submission 12.
    const entry = log.find((e) => e.action === 'qualification.reject' && e.target.startsWith(`qualification:${m.id}/`))
    expect(entry?.actor).toBe('reviewer1')
    expect(JSON.stringify(entry?.after)).toContain('营业执照已过期')
  })

  it('a new submission after a rejection is pending again, without the old reason, and an approval reaches the member', async () => {
    const m = await submitted()
    await reviewer.post(`/reviews/qualifications/${m.id}`, { decision: 'reject', reason: '照片模糊' })
    const list = [(await memberUpload(app, m.token)).json().data.url as string]
    expect((await callApi(app, 'Anquan/zizhi_upload', { list }, m.token)).json().code).toBe(200)
    expect(await m.state()).toMatchObject({ status: 'pending', reason: '' })
    const [again] = await m.queue()
    // Sending again makes a new submission with its own id; the rejected one is not reopened.
    expect(again.id).not.toBe(m.id)
    // A reason sent along with an approval is accepted but not kept, as the empty reason in the
    // next check shows.
    expect((await reviewer.post(`/reviews/qualifications/${again.id}`, { decision: 'approve', reason: '忽略' })).json().code).toBe(200)
    expect(await m.state()).toMatchObject({ status: 'approved', reason: '' })
  })

  it('of two reviewers deciding at once only the first decision is stored', async () => {
    const m = await submitted()
    const now = clock.now()
    // Calls the repository directly, past the route, so the refusal of the second decision has to
    // come from decideQualification itself. It answers true when the decision was stored and false
    // when another one stood already.
    const first = await decideQualification(app.store.db, m.id, { approve: false, reason: '甲', by: 'a', now })
    const second = await decideQualification(app.store.db, m.id, { approve: true, reason: '', by: 'b', now })
    expect([first, second]).toEqual([true, false])
    expect(await m.state()).toMatchObject({ status: 'rejected', reason: '甲' })
  })

  it('answers an unknown submission as not found', async () => {
    // The id is far above what these tests create, so no row has it.
    expect((await reviewer.post('/reviews/qualifications/999999', { decision: 'approve' })).json().code).toBe(4040)
  })
})
