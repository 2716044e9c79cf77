import type { FastifyInstance } from 'fastify'
import { LiveChannel } from '../live/channel'
import type { PluginOptions } from '../options'
import { sessionHolds, userForToken } from '../repos/sessions'
import fp from 'fastify-plugin'

/** The live channel on the app's own HTTP server; `app.live`. */
export default fp(async (app: FastifyInstance, { live }: PluginOptions) => {
  const channel = new LiveChannel(
    app.log,
    {
      resolve: async (token) => (token ? ((await userForToken(app.store.db, token, app.clock.now())) ?? null) : null),
      alive: (token, user) => sessionHolds(app.db, token, user.id, app.clock.now()),
    },
    live,
  )
  channel.handle('heartbeat', (_frame, conn) => conn.send({ type: 'heartbeat' }))
  channel.attach(app.server)
  app.decorate('live', channel)
  // Before the HTTP server closes, or open sockets would hold it.
  app.addHook('preClose', async () => {
    await channel.close()
  })
}, { name: 'live', dependencies: ['db'] })
