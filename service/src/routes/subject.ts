/*
 * Registers the POST routes behind the lot detail screen. The two info routes fetch the lot and
 * shape it for the viewer through `subjectView`; the bid record applies its own approval gate;
 * presence stores a mark and then announces it. Each handler resolves the session before it
 * queries the lot. The three reading routes accept a visitor without a session, while presence
 * requires a user.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { OFFER_LEADING, OFFER_OUTBID, BAOMING } from '../../../wire/detail'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { formatInstant } from '../engine/time'
import { optionalUser, requireUser } from '../plugins/session'
import { countBids, lastSeq, pageBids } from '../repos/bids'
import { formatFen } from '../repos/display'
import { findRegistration } from '../repos/registrations'
import { findSubject, recordVisit } from '../repos/subjects'
import { setPresence } from '../repos/viewerMarks'
import { PRESENCE_TOPIC } from '../console/liveWatch'
import { setItemPresence } from '../repos/secondItems'
import { AnyId, RowId } from '../schemas'
import { lotOrRefuse } from './lookups'
import { baomingFor, liveDetail, subjectInfoData } from './subjectView'

/**
 * The handlers take the viewer from the session and do not read `userId` from the body.
 */
const LotRef = Type.Object({ id: RowId, userId: Type.Optional(AnyId) })

/** `subject/*` of the lot detail screen: the lot, its status, the bid record and presence. */
const subjectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/subject/subjectInfo', { schema: { body: LotRef } }, async (request) => {
    const user = optionalUser(request)
    const row = await lotOrRefuse(app.store.db, request.body.id)
    // The row was read before this write, so the answer shows the lot as it stood before this
    // visit.
    await recordVisit(app.store.db, row.id)
    return ok(await subjectInfoData(app.store.db, row, user, app.clock.now()))
  })

  // Records no visit, so repeated reloads do not add to the count.
  app.post('/api/subject/subjectInfoStatus', { schema: { body: LotRef } }, async (request) => {
    const user = optionalUser(request)
    const row = await lotOrRefuse(app.store.db, request.body.id)
    return ok({
      detail: liveDetail(row, await baomingFor(app.store.db, user, row), app.clock.now()),
      ishighest: user !== null && row.highest_user_id === user.id,
    })
  })

  app.post(
    '/api/subject/offer',
    {
      schema: {
        body: Type.Object({
          target_id: RowId,
          userId: Type.Optional(AnyId),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
          pageCurrent: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
        }),
      },
    },
    async (request) => {
      const user = optionalUser(request)
      const { target_id: lot, pageSize = 10, pageCurrent = 1 } = request.body
      // The record is shown to the lot's approved bidders; others get an empty page, quietly.
      const registration = user ? await findRegistration(app.store.db, user.id, lot) : undefined
      // Without a session or a registration this is `Number(undefined)`, NaN, which equals no
      // state and so ends in the empty page.
      if (Number(registration?.baoming) !== BAOMING.APPROVED) return ok({ list: [], total: 0 })
      // Taken over the whole lot, not the page: with 12 bids and pages of 10, page 2 has no
      // leading row.
      const top = await lastSeq(app.store.db, lot)
      const list = (await pageBids(app.store.db, lot, pageCurrent, pageSize)).map((b) => ({
        status: b.seq === top ? OFFER_LEADING : OFFER_OUTBID,
        fictitious_code: b.fictitious_code,
        price: formatFen(b.price_fen),
        add_millisecond_time: formatInstant(b.created_at, true),
        mine: b.user_id === registration?.user_id ? 1 : 0,
      }))
      return ok({ list, total: await countBids(app.store.db, lot) })
    },
  )

  app.post(
    '/api/subject/set_online',
    {
      schema: {
        body: Type.Object({ user_id: Type.Optional(AnyId), target_id: RowId, if_online: Type.Integer({ enum: [0, 1] }) }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const online = request.body.if_online === 1
      // Lots are tried first, so an id that exists as both a lot and an item marks the lot.
      if (!(await findSubject(app.store.db, request.body.target_id))) {
        // The second-market detail reports presence here too; items are numbered apart from lots.
        if (await setItemPresence(app.store.db, user.id, request.body.target_id, online, app.clock.now())) return ok(null)
        throw Errors.lotNotFound()
      }
      // Stored before publishing, so a listener that re-reads the marks on this event finds the
      // new one. The event names just the lot, not the user.
      await setPresence(app.store.db, user.id, request.body.target_id, online, app.clock.now())
      // The auctioneer's room counts its viewers from these marks.
      app.live.publish(PRESENCE_TOPIC, { type: 'presence', target_id: request.body.target_id })
      return ok(null)
    },
  )
}

export default subjectRoutes
