/*
 * One POST route tells a signed-in member how the latest qualification submission stands. The row
 * is looked up by the session user's id, and the answer has the same four fields whether or not
 * one is found.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { QualificationState } from '../../../wire/account'
import { ok } from '../envelope'
import { requireUser } from '../plugins/session'
import { latestQualification } from '../repos/qualifications'
import { UserOnly } from '../schemas'

/** The outcome of the member's latest qualification submission, read by the upload page. */
const anquanQualificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Anquan/zizhi_state', { schema: { body: UserOnly } }, async (request) => {
    const user = requireUser(request)
    const last = await latestQualification(app.store.db, user.id)
    // The reason is passed on only for a rejection and is '' otherwise.
    const state: QualificationState = last
      ? { status: last.status, reason: last.status === 'rejected' ? last.reason : '', created_at: last.created_at, decided_at: last.decided_at }
      : { status: 'none', reason: '', created_at: null, decided_at: null }
    return ok(state)
  })
}

export default anquanQualificationRoutes
