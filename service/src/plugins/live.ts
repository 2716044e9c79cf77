import type { FastifyInstance } from 'fastify'
import { LiveChannel, type LiveOptions } from '../live/channel'
import { sessionHolds, userForToken } from '../repos/sessions'
import fp from 'fastify-plugin'

/** The live channel on the app's own HTTP server; `app.live`. */
export const livePlugin = fp(async (app: FastifyInstance, opts: LiveOptions) => {
  const channel = new LiveChannel(
    app.log,
    {
      resolve: (token) => (token ? (userForToken(app.db, token, app.clock.now()) ?? null) : null),
      alive: (token, user) => sessionHolds(app.db, token, user.id, app.clock.now()),
    },
    opts,
  )
  channel.handle('heartbeat', (_frame, conn) => conn.send({ type: 'heartbeat' }))
  channel.attach(app.server)
  app.decorate('live', channel)
  // Before the HTTP server closes, or open sockets would hold it.
  app.addHook('preClose', async () => {
    await channel.close()
  })
}, { name: 'live', dependencies: ['db'] })
