/*
 * Lets the auctioneer follow a lot, speak in its room, and take away its bid log and printable
 * record. Handlers that take a lot id load the lot through one shared helper, so an unknown id
 * fails the same way in each. Speaking goes through app.auction, and the live channel is joined
 * with a ticket issued here.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FIELD_ERRORS } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { liveRoomLots } from '../../repos/consoleLots'
import { findSubject } from '../../repos/subjects'
import { IdParams } from '../../schemas'
import { bidLog, bidLogCsv, liveRoom, printableRecord } from '../liveRecord'
import { consoleLiveWatch, TICKET_TTL_MS } from '../liveWatch'
import { actorOf, audit, ConsoleRefusal } from '../plugin'

const AUCTIONEER = ['auctioneer'] as const

/** The live room: what the auctioneer watches and says while a lot runs, and its record afterwards. */
const consoleLiveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/live', { config: { roles: AUCTIONEER } }, async () => {
    const now = app.clock.now()
    return ok(await liveRoomLots(app.store.db, now))
  })

  const lotOf = async (id: number) => {
    const lot = await findSubject(app.store.db, id)
    if (!lot) throw Errors.lotNotFound()
    return lot
  }

  app.get('/live/:id', { config: { roles: AUCTIONEER }, schema: { params: IdParams } }, async (request) =>
    ok(await liveRoom(app.store.db, await lotOf(request.params.id), app.clock.now())),
  )

  // A one-use ticket for following the room on the live channel (sent in a frame, never in an address).
  app.post('/live/:id/watch', { config: { roles: AUCTIONEER }, schema: { params: IdParams } }, async (request) => {
    // The ticket is issued for this console session and this lot together; expires_in is in
    // milliseconds.
    const lot = await lotOf(request.params.id)
    const session = request.consoleToken
    // A request that passed the role requirement is expected to carry a session, so its absence is
    // answered as a server error.
    if (!session) throw Errors.server()
    return ok({ ticket: await consoleLiveWatch(app).issue(session, lot.id), expires_in: TICKET_TTL_MS })
  })

  app.post(
    '/live/:id/speak',
    { config: { roles: AUCTIONEER }, schema: { params: IdParams, body: Type.Object({ text: Type.String({ maxLength: 500 }) }) } },
    async (request) => {
      // The 500-character limit applies before trimming. Text of spaces only passes the schema and
      // is refused here.
      const text = request.body.text.trim()
      if (!text) throw new ConsoleRefusal(FIELD_ERRORS, '发言内容不能为空', { fields: { text: '发言内容不能为空' } })
      const lot = await lotOf(request.params.id)
      // Speaking is open before and during the bidding; a sold, unsold or withdrawn lot is
      // refused.
      if (lot.state !== 'running' && lot.state !== 'preview') throw Errors.closed('竞价已结束')
      const message = await app.auction.speak(lot.id, text)
      await audit(request, 'live.speak', `lot:${lot.id}`, null, { text })
      return ok(message)
    },
  )

  app.get('/live/:id/bids.csv', { config: { roles: AUCTIONEER }, schema: { params: IdParams } }, async (request, reply) => {
    const lot = await lotOf(request.params.id)
    const csv = bidLogCsv(await bidLog(app.store.db, lot.id))
    // no-store makes a repeated download fetch the log afresh, which matters while bids still
    // arrive.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="bids-${lot.id}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(csv)
  })

  app.get('/live/:id/record', { config: { roles: AUCTIONEER }, schema: { params: IdParams } }, async (request, reply) => {
    const lot = await lotOf(request.params.id)
    // One clock reading serves both the room's state and the printed record, so the two cannot
    // disagree.
    const now = app.clock.now()
    const room = await liveRoom(app.store.db, lot, now)
    // The policy blocks scripts, images and other loads, and allows just the page's inline styles.
    // Framing is limited to the same origin.
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('Cache-Control', 'no-store')
      .send(printableRecord(lot, room, now, actorOf(request)))
  })
}

export default consoleLiveRoutes
