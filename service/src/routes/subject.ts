import type { FastifyInstance } from 'fastify'
import { OFFER_LEADING, OFFER_OUTBID, BAOMING } from '../../../wire/detail'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { formatInstant } from '../engine/time'
import { optionalUser, requireUser } from '../plugins/session'
import { countBids, lastSeq, pageBids } from '../repos/bids'
import { formatYuan } from '../repos/display'
import { findRegistration } from '../repos/registrations'
import { findSubject, recordVisit } from '../repos/subjects'
import { setPresence } from '../repos/viewerMarks'
import { setItemPresence } from '../repos/secondItems'
import { baomingFor, liveDetail, subjectInfoData } from './subjectView'

const id = { type: ['integer', 'string'] }
const lotId = { type: 'integer', minimum: 1 }

/** `subject/*` of the lot detail screen: the lot, its status, the bid record and presence. */
export default async function subjectRoutes(app: FastifyInstance) {
  app.post<{ Body: { id: number } }>(
    '/api/subject/subjectInfo',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: lotId, userId: id } } } },
    async (request) => {
      const user = optionalUser(request)
      const row = findSubject(app.db, request.body.id)
      if (!row) throw Errors.notFound('标的不存在')
      recordVisit(app.db, row.id)
      return ok(subjectInfoData(app.db, row, user, app.clock.now()))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/subject/subjectInfoStatus',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: lotId, userId: id } } } },
    async (request) => {
      const user = optionalUser(request)
      const row = findSubject(app.db, request.body.id)
      if (!row) throw Errors.notFound('标的不存在')
      return ok({ detail: liveDetail(row, baomingFor(app.db, user, row), app.clock.now()), ishighest: user !== null && row.highest_user_id === user.id })
    },
  )

  app.post<{ Body: { target_id: number; pageSize?: number; pageCurrent?: number } }>(
    '/api/subject/offer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['target_id'],
          properties: { target_id: lotId, userId: id, pageSize: { type: 'integer', minimum: 1, maximum: 50 }, pageCurrent: { type: 'integer', minimum: 1, maximum: 100000 } },
        },
      },
    },
    async (request) => {
      const user = optionalUser(request)
      const { target_id: lot, pageSize = 10, pageCurrent = 1 } = request.body
      // The record is shown to the lot's approved bidders; others get an empty page, quietly.
      const registration = user ? findRegistration(app.db, user.id, lot) : undefined
      if (Number(registration?.baoming) !== BAOMING.APPROVED) return ok({ list: [], total: 0 })
      const top = lastSeq(app.db, lot)
      const list = pageBids(app.db, lot, pageCurrent, pageSize).map((b) => ({
        status: b.seq === top ? OFFER_LEADING : OFFER_OUTBID,
        fictitious_code: b.fictitious_code,
        price: formatYuan(b.price),
        add_millisecond_time: formatInstant(b.created_at, true),
        mine: b.user_id === registration?.user_id ? 1 : 0,
      }))
      return ok({ list, total: countBids(app.db, lot) })
    },
  )

  app.post<{ Body: { target_id: number; if_online: number } }>(
    '/api/subject/set_online',
    { schema: { body: { type: 'object', required: ['target_id', 'if_online'], properties: { user_id: id, target_id: lotId, if_online: { type: 'integer', enum: [0, 1] } } } } },
    async (request) => {
      const user = requireUser(request)
      const online = request.body.if_online === 1
      if (!findSubject(app.db, request.body.target_id)) {
        // The second-market detail reports presence here too; items are numbered apart from lots.
        if (setItemPresence(app.db, user.id, request.body.target_id, online, app.clock.now())) return ok(null)
        throw Errors.notFound('标的不存在')
      }
      setPresence(app.db, user.id, request.body.target_id, online, app.clock.now())
      return ok(null)
    },
  )
}
