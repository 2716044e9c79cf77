/*
 * Runs two member-facing reads through the whole app, once per store kind: a stored page over
 * plain HTTP, and the rejection reason in the member's record. Tests write rows straight into
 * app.store.db and then read them back by request, so a route that read from elsewhere would miss
 * them. One app serves all tests of a kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { IF_REAL } from '../../../wire/user'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, signIn, testClock, testSettings } from '../testing'

// Member-facing reads that once went past the store to the embedded connection.
const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, clock: testClock(1_800_000_000_000), ...(await stores.appOptions(kind)) })
    await app.ready()
  })
  afterAll(() => app.close())

  it('serves a stored page as the clerk last saved it', async () => {
    await app.store.db.updateTable('operator_texts').set({ title: '注册协议（修订）', html: '<p>第二版</p>' }).where('file', '=', 'register.html').execute()
    const res = await app.inject({ method: 'GET', url: '/register.html' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<p>第二版</p>')
    expect(res.body).toContain('注册协议（修订）')
  })

  it.each([
    { name: 'the reason of the last rejection', rows: ['rejected: 照片模糊', 'rejected: 身份证照片模糊，请重新拍摄'], reason: '身份证照片模糊，请重新拍摄' },
    { name: 'nothing when the last review approved', rows: ['rejected: 照片模糊', 'approved: '], reason: '' },
  ])("shows in the member's record $name", async ({ rows, reason }) => {
    const { token, user } = await signIn(app, '13951760001')
    // Clears reviews already on file for this member, so the rows below are the whole history.
    await app.store.db.deleteFrom('verifications').where('user_id', '=', user.id).execute()
    for (const [i, row] of rows.entries()) {
      // 'approved: ' splits into 'approved' and an empty reason. A reason must not contain ': '
      // itself, or its tail would be lost.
      const [status, text] = row.split(': ') as ['rejected' | 'approved', string]
      await app.store.db.insertInto('verifications').values({ user_id: user.id, kind: 'person', status, reason: text, created_at: i, decided_at: i }).execute()
    }
    // Set to rejected in both cases, so the second shows that the reason follows the last review,
    // not if_real.
    await app.store.db.updateTable('users').set({ if_real: IF_REAL.REJECTED }).where('id', '=', user.id).execute()
    const res = (await callApi(app, 'Login/userInfo', { userId: user.id }, token)).json()
    expect(res).toMatchObject({ code: 200, data: { if_real: IF_REAL.REJECTED, reject_reason: reason } })
  })
})
