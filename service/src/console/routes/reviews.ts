/*
 * Serves reviewers the identity and qualification submissions with their pictures, and records
 * their decisions. The list rewrites each stored picture address to one this console serves, and
 * the picture route streams the file behind it. Both decision routes follow the same path: load
 * the record, insist that it is pending, settle the reason, write the decision, then audit it. The
 * pending check is made on an earlier read, so the result of the write has the last word on
 * whether this reviewer's decision counted.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import { FIELD_ERRORS } from '../../../../wire/console'
import { uploadNameOf } from '../../account/images'
import { openUploadDir } from '../../account/uploadStore'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { findUpload } from '../../repos/uploads'
import { decideQualification, findQualification, qualificationsFor } from '../../repos/qualifications'
import { decideVerification, findVerification, verificationsWithStatus } from '../../repos/verifications'
import { IdParams, OneOf } from '../../schemas'
import { actorOf, audit, ConsoleRefusal } from '../plugin'

const REVIEWER = ['reviewer'] as const

/**
 * Shared by both decision routes. The reason is optional here because an approval needs none;
 * reasonFor demands it for a rejection.
 */
const decisionSchema = {
  params: IdParams,
  body: Type.Object({ decision: OneOf(['approve', 'reject']), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
}

/** A rejection without a reason is refused beside the reason field. */
function reasonFor(approve: boolean, given: string | undefined): string {
  // Runs before anything is written. Rejecting with "  " trims to nothing and is refused;
  // approving with "fine" returns an empty string, so a remark sent with an approval is dropped.
  const reason = (given ?? '').trim()
  if (!approve && !reason) throw new ConsoleRefusal(FIELD_ERRORS, '请填写驳回原因', { fields: { reason: '请填写驳回原因' } })
  return approve ? '' : reason
}

/**
 * The pictures column holds JSON text. Text that does not parse, or parses to something other than
 * an array, counts as no pictures, so one bad row cannot fail the whole list. Items are turned
 * into strings: ["a",1] gives "a" and "1".
 */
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
  // Uploads are tried first, then the drawn demo pictures, which keep their address. Any other
  // address becomes an empty string and is not dropped, so the list keeps its length and order.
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
      // Without a status the reviewer sees what is still waiting. The same status filters both
      // lists.
      const status = request.query.status ?? 'pending'
      const rows = await verificationsWithStatus(app.store.db, status)
      const qualifications = await qualificationsFor(app.store.db, status)
      return ok({
        verifications: rows.map((v) => ({ ...v, pictures: picturesOf(v).map(reviewAddress) })),
        qualifications: qualifications.map((q) => ({ ...q, pictures: picturesOf(q).map(reviewAddress) })),
      })
    },
  )

  // The pattern admits 32 lowercase hex digits and one of three extensions, so a name with a slash
  // or a second dot does not reach the handler.
  app.get(
    '/reviews/picture/:name',
    { config: { roles: REVIEWER }, schema: { params: Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}\\.(jpg|png|webp)$' }) }) } },
    async (request, reply) => {
      // A name of the right form is not enough: it must have an upload row, which also supplies
      // the content type. The no-store header keeps these private pictures out of browser and
      // shared caches.
      const row = await findUpload(app.store.db, request.params.name)
      if (!row) throw Errors.pictureNotFound()
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(join(dir, row.name)))
    },
  )

  app.post('/reviews/:id', { config: { roles: REVIEWER }, schema: decisionSchema }, async (request) => {
    const v = await findVerification(app.store.db, request.params.id)
    if (!v) throw Errors.notFound('认证记录不存在')
    // Gives an early answer for a record already decided. It does not replace the check on the
    // write below, as two reviewers can both read pending.
    if (v.status !== 'pending') throw Errors.closed('该认证已审核')
    const approve = request.body.decision === 'approve'
    const reason = reasonFor(approve, request.body.reason)
    const now = app.clock.now()
    // The transaction makes the changes of one decision stand or fall together. An approval passes
    // undefined as its reason, not the empty string that reasonFor returns.
    const decided = await app.store.db.transaction().execute((trx) => decideVerification(trx, v, approve, now, approve ? undefined : reason))
    // Another reviewer decided it between the read and the write.
    if (!decided) throw Errors.closed('该认证已审核')
    // Written after the transaction has committed and its result was checked, so a decision that
    // lost to another reviewer leaves no entry here.
    await audit(
      request,
      approve ? 'review.approve' : 'review.reject',
      `verification:${v.id}/user:${v.user_id}`,
      { status: 'pending' },
      { status: approve ? 'approved' : 'rejected', reason },
    )
    // The answer carries the numeric if_real value, 2 for approve and 4 for reject, where the
    // qualification route answers with a status word.
    return ok({ id: v.id, if_real: approve ? 2 : 4 }, approve ? '已通过' : '已驳回')
  })

  app.post('/reviews/qualifications/:id', { config: { roles: REVIEWER }, schema: decisionSchema }, async (request) => {
    const q = await findQualification(app.store.db, request.params.id)
    if (!q) throw Errors.notFound('资质材料不存在')
    if (q.status !== 'pending') throw Errors.closed('该资质材料已审核')
    const approve = request.body.decision === 'approve'
    const reason = reasonFor(approve, request.body.reason)
    // This call gets the database itself, not a transaction, and is told who decided. An approval
    // hands over an empty reason.
    const decided = await decideQualification(app.store.db, q.id, { approve, reason, by: actorOf(request), now: app.clock.now() })
    // Another reviewer decided it between the read and the write.
    if (!decided) throw Errors.closed('该资质材料已审核')
    const status = approve ? 'approved' : 'rejected'
    await audit(
      request,
      approve ? 'qualification.approve' : 'qualification.reject',
      `qualification:${q.id}/user:${q.user_id}`,
      { status: 'pending' },
      { status, reason },
    )
    return ok({ id: q.id, status }, approve ? '已通过' : '已驳回')
  })
}

export default consoleReviewRoutes
