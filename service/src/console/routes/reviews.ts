import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import { FIELD_ERRORS } from '../../../../wire/console'
import { uploadNameOf } from '../../account/images'
import { openUploadDir } from '../../account/uploadStore'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { findUpload } from '../../repos/uploads'
import { decideVerification, type VerificationRow } from '../../repos/verifications'
import { IdParams, OneOf } from '../../schemas'
import { audit, ConsoleRefusal } from '../plugin'

const REVIEWER = ['reviewer'] as const

function picturesOf(v: { pictures: string }): string[] {
  try {
    const list: unknown = JSON.parse(v.pictures)
    return Array.isArray(list) ? list.map((p) => String(p)) : []
  } catch {
    return []
  }
}

/** The console's address for a member's picture: readable only through a reviewer's session. */
function reviewAddress(address: string): string {
  const name = uploadNameOf(address)
  if (name) return `/admin/api/reviews/picture/${name}`
  // The demo data's drawn stand-ins are public pictures of nobody.
  return /^\/seed-img\/[\w.-]+\.svg(\?[\w=&%.-]*)?$/.test(address) ? address : ''
}

/** Identity and qualification submissions, decided by reviewers. */
const consoleReviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const dir = openUploadDir(app)

  app.get(
    '/reviews',
    { config: { roles: REVIEWER }, schema: { querystring: Type.Object({ status: Type.Optional(OneOf(['pending', 'approved', 'rejected'])) }) } },
    async (request) => {
      const status = request.query.status ?? 'pending'
      const rows = app.db
        .prepare(
          `SELECT v.*, u.phone, u.nickname FROM verifications v JOIN users u ON u.id = v.user_id
           WHERE v.status = ? ORDER BY ${status === 'pending' ? 'v.created_at, v.id' : 'v.decided_at DESC, v.id DESC'} LIMIT 200`,
        )
        .all(status) as (VerificationRow & { phone: string; nickname: string; reason: string })[]
      const qualifications = app.db
        .prepare('SELECT q.id, q.user_id, u.phone, q.pictures, q.created_at FROM qualifications q JOIN users u ON u.id = q.user_id ORDER BY q.id DESC LIMIT 100')
        .all() as { id: number; user_id: number; phone: string; pictures: string; created_at: number }[]
      return ok({
        verifications: rows.map((v) => ({ ...v, pictures: picturesOf(v).map(reviewAddress) })),
        qualifications: qualifications.map((q) => ({ ...q, pictures: picturesOf(q).map(reviewAddress) })),
      })
    },
  )

  app.get(
    '/reviews/picture/:name',
    { config: { roles: REVIEWER }, schema: { params: Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}\\.(jpg|png|webp)$' }) }) } },
    async (request, reply) => {
      const row = await findUpload(app.store.db, request.params.name)
      if (!row) throw Errors.pictureNotFound()
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(join(dir, row.name)))
    },
  )

  app.post(
    '/reviews/:id',
    {
      config: { roles: REVIEWER },
      schema: {
        params: IdParams,
        body: Type.Object({ decision: OneOf(['approve', 'reject']), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request) => {
      const v = app.db.prepare('SELECT * FROM verifications WHERE id = ?').get(request.params.id) as VerificationRow | undefined
      if (!v) throw Errors.notFound('认证记录不存在')
      if (v.status !== 'pending') throw Errors.closed('该认证已审核')
      const approve = request.body.decision === 'approve'
      const reason = (request.body.reason ?? '').trim()
      if (!approve && !reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写驳回原因', { fields: { reason: '请填写驳回原因' } })
      const now = app.clock.now()
      app.db.transaction(() => {
        decideVerification(app.db, v, approve, now)
        if (!approve) app.db.prepare('UPDATE verifications SET reason = ? WHERE id = ?').run(reason, v.id)
      })()
      audit(request, approve ? 'review.approve' : 'review.reject', `verification:${v.id}/user:${v.user_id}`, { status: 'pending' }, { status: approve ? 'approved' : 'rejected', reason })
      return ok({ id: v.id, if_real: approve ? 2 : 4 }, approve ? '已通过' : '已驳回')
    },
  )
}

export default consoleReviewRoutes
