import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { IDENTITY_REFUSALS, IF_REAL } from '../../../wire/user'
import { DOCUMENT_TYPES, REQUIRED_DOCUMENT, type DocumentType } from '../../../wire/registration'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { register } from '../repos/bidRegistration'
import { hasRead, recordRead } from '../repos/documentReads'
import type { SubjectRow } from '../repos/subjects'
import type { SessionUser } from '../repos/users'
import { lotOrRefuse } from './lookups'
import { AnyId, RowId } from '../schemas'

const userId = Type.Optional(AnyId)

/** Lots that still take registrations: before and during the auction. */
const OPEN_FOR_REGISTRATION: readonly SubjectRow['state'][] = ['preview', 'running']

/** The announcement must have been agreed to; the other documents are offered as links. */
async function requireReading(app: FastifyInstance, user: SessionUser, lot: SubjectRow): Promise<void> {
  if (!(await hasRead(app.store.db, user.id, lot.id, REQUIRED_DOCUMENT))) throw Errors.stepMissing('请先阅读并同意《拍卖公告》')
}

/**
 * `subject/isread`, `subject/read`, `subject/baoming_add`: reading a lot's documents and
 * registering for it. The bidder is the session user; identity comes from the users table,
 * never from the `userInfo` the client sends along.
 */
const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/subject/isread',
    {
      schema: {
        body: Type.Object({ userId, target_id: RowId, type: Type.Unsafe<DocumentType>({ type: 'integer', enum: [...DOCUMENT_TYPES] }) }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const lot = await lotOrRefuse(app.store.db, request.body.target_id)
      await recordRead(app.store.db, user.id, lot.id, request.body.type, app.clock.now())
      return ok(null)
    },
  )

  app.post('/api/subject/read', { schema: { body: Type.Object({ userId, target_id: RowId }) } }, async (request) => {
    const user = requireUser(request)
    await requireReading(app, user, await lotOrRefuse(app.store.db, request.body.target_id))
    return ok(null)
  })

  app.post(
    '/api/subject/baoming_add',
    // `userInfo` is accepted and ignored: who registers, and with what identity, is the session's business.
    { schema: { body: Type.Object({ target_id: RowId, userInfo: Type.Optional(Type.Unknown()) }) } },
    async (request) => {
      const user = requireUser(request)
      const refusal = IDENTITY_REFUSALS[user.if_real]
      if (refusal) throw Errors.notVerified(refusal)
      if (user.if_real !== IF_REAL.VERIFIED) throw Errors.notVerified()
      const lot = await lotOrRefuse(app.store.db, request.body.target_id)
      if (!OPEN_FOR_REGISTRATION.includes(lot.state)) throw Errors.closed('该标的已停止报名')
      await requireReading(app, user, lot)
      // The deposit is the lot's own, as stored; nothing the client sends sets it.
      const result = await register(app.store.db, user.id, lot.id, lot.bond_fen, app.clock.now())
      if (result === 'already') throw Errors.duplicate('您已报名该标的，请勿重复报名')
      return ok(null, '报名成功')
    },
  )
}

export default registrationRoutes
