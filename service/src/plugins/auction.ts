import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AuctionEngine } from '../engine/engine'
import { LOTS_TOPIC } from '../engine/messages'
import { LeaseKeeper } from '../store/clockLease'
import type { ServiceSettings } from '../settings'
import { nodeName, sharesNodes } from './live'

declare module 'fastify' {
  interface FastifyInstance {
    auction: AuctionEngine
  }
}

/**
 * What the running service does with the engine, from its settings (`live`: the
 * clock's ticks and the demo rounds). Tests build the app without it and drive
 * `app.auction.tick()` themselves.
 */
export function engineMode(settings: ServiceSettings): { tick: boolean; demo: boolean } {
  return settings.live ?? { tick: false, demo: false }
}

/** The auction engine on the live channel; `app.auction`. */
export default fp(
  async (app: FastifyInstance) => {
    const mode = engineMode(app.settings)
    // Among several nodes each lot's clock is run by the one holding its lease.
    const lease = sharesNodes(app) ? new LeaseKeeper(app.store.db, nodeName(app), () => app.clock.now()) : undefined
    const engine = new AuctionEngine(app.store, app.clock, (message) => app.live.publish(LOTS_TOPIC, message), {
      demoRounds: mode.demo,
      lease,
      onError: (err) => app.log.error({ err }, 'auction clock turn failed'),
    })
    app.decorate('auction', engine)

    // A connection that named its lot hears that lot alone; one that named none hears
    // every running lot and keeps its own lot's messages.
    app.live.onConnect((conn) => conn.join(LOTS_TOPIC, conn.watching))

    app.live.handle('onopen', (frame, conn) => {
      // The announcement names the lot the approved bidder watches; the bid itself is
      // checked against the session and the registrations, so nothing is trusted here.
      if (conn.user && String(frame.uid ?? '') === String(conn.user.id)) conn.state.set('announced', frame.target_id)
    })

    app.live.handle('chujia', async (frame, conn) => {
      // The session user is taken as the frame arrived; the decision waits for the lot's turn.
      const outcome = await engine.place(conn.user, frame)
      if ('refused' in outcome) conn.send(outcome.refused)
      // A bidder watching another lot does not hear this one's broadcast: tell it directly.
      else if (conn.watching !== null && conn.watching !== String(outcome.accepted.target_id)) conn.send(outcome.accepted)
    })

    app.addHook('onReady', async () => {
      const { extended, closed } = await engine.resume()
      if (extended.length) app.log.info({ lots: extended }, 'running lots resumed with an extension')
      if (closed.length) app.log.info({ lots: closed }, 'lots whose end had come closed at start-up')
      if (mode.demo) {
        const id = await engine.ensureDemo()
        if (id !== null) app.log.info({ lot: id }, 'demo auction scheduled')
      }
      if (mode.tick) engine.startTicking()
    })
    app.addHook('preClose', async () => engine.stop())
    app.addHook('onClose', async () => engine.release())
  },
  { name: 'auction', dependencies: ['db', 'live'] },
)
