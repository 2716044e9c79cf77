import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { FIELD_ERRORS } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { confirmDeposit } from '../../repos/bidRegistration'
import { findSubject } from '../../repos/subjects'
import { IdParams, IdUserParams } from '../../schemas'
import { audit, ConsoleRefusal } from '../plugin'

const CLERK = ['clerk'] as const

interface RegistrationView {
  user_id: number
  phone: string
  name: string
  nickname: string
  if_real: number
  baoming: number
  bidder_num: string | null
  deposit: number | null
  deposit_paid_at: number | null
  created_at: number
  documents_read: number[]
}

function registrationsOf(app: FastifyInstance, lotId: number): RegistrationView[] {
  const rows = app.db
    .prepare(
      `SELECT r.user_id, u.phone, u.name, u.nickname, u.if_real, r.baoming, d.bidder_num, d.deposit, d.deposit_paid_at, r.created_at,
              (SELECT group_concat(type) FROM document_reads x WHERE x.user_id = r.user_id AND x.subject_id = r.subject_id) AS reads
       FROM registrations r JOIN users u ON u.id = r.user_id
       LEFT JOIN registration_details d ON d.user_id = r.user_id AND d.subject_id = r.subject_id
       WHERE r.subject_id = ? ORDER BY r.created_at, r.id`,
    )
    .all(lotId) as (Omit<RegistrationView, 'documents_read'> & { reads: string | null })[]
  return rows.map(({ reads, ...r }) => ({ ...r, documents_read: reads ? reads.split(',').map(Number).sort() : [] }))
}

/** Per lot: who registered, which documents they read, the deposit and the bidder number. */
const consoleRegistrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/lots/:id/registrations', { config: { roles: CLERK }, schema: { params: IdParams } }, async (request) => {
    if (!(await findSubject(app.store.db, request.params.id))) throw Errors.lotNotFound()
    const refusals = app.db
      .prepare('SELECT f.user_id, u.phone, f.reason, f.created_at FROM registration_refusals f JOIN users u ON u.id = f.user_id WHERE f.subject_id = ? ORDER BY f.id DESC')
      .all(request.params.id)
    return ok({ registrations: registrationsOf(app, request.params.id), refusals })
  })

  app.post(
    '/lots/:id/registrations/:userId/deposit',
    { config: { roles: CLERK }, schema: { params: IdUserParams } },
    async (request) => {
      const { id, userId } = request.params
      if (!(await findSubject(app.store.db, id))) throw Errors.lotNotFound()
      const before = registrationsOf(app, id).find((r) => r.user_id === userId)
      const result = await confirmDeposit(app.store.db, userId, id, app.clock.now())
      if (result === 'none') throw Errors.notFound('该用户未报名此标的')
      const after = registrationsOf(app, id).find((r) => r.user_id === userId)
      audit(request, 'registration.deposit', `lot:${id}/user:${userId}`, before, after)
      return ok(after, result === 'approved' ? '保证金已确认，报名已通过' : '保证金此前已确认')
    },
  )

  app.post(
    '/lots/:id/registrations/:userId/refuse',
    { config: { roles: CLERK }, schema: { params: IdUserParams, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }) } },
    async (request) => {
      const { id, userId } = request.params
      const reason = request.body.reason.trim()
      if (!reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写拒绝原因', { fields: { reason: '请填写拒绝原因' } })
      const before = registrationsOf(app, id).find((r) => r.user_id === userId)
      if (!before) throw Errors.notFound('该用户未报名此标的')
      if (before.deposit_paid_at !== null) throw Errors.closed('保证金已确认，不能再拒绝')
      const lot = await findSubject(app.store.db, id)
      if (lot && lot.state !== 'preview') throw Errors.closed('竞价已开始，不能再拒绝报名')
      const now = app.clock.now()
      // The member may register again (baoming back to 1); the refusal and its reason stay on record.
      app.db.transaction(() => {
        app.db.prepare('INSERT INTO registration_refusals (user_id, subject_id, reason, created_at) VALUES (?, ?, ?, ?)').run(userId, id, reason, now)
        app.db.prepare('DELETE FROM registration_details WHERE user_id = ? AND subject_id = ?').run(userId, id)
        app.db.prepare('DELETE FROM registrations WHERE user_id = ? AND subject_id = ?').run(userId, id)
      })()
      audit(request, 'registration.refuse', `lot:${id}/user:${userId}`, before, { reason })
      return ok({ user_id: userId, baoming: 1 }, '已拒绝该报名')
    },
  )
}

export default consoleRegistrationRoutes
