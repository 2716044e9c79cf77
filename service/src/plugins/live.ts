import type { FastifyInstance } from 'fastify'
import { hostname } from 'node:os'
import { decisionReload } from '../engine/reload'
import { LiveChannel } from '../live/channel'
import { NatsPubSub } from '../live/natsPubSub'
import type { PluginOptions } from '../options'
import { liveSession, sessionHolds } from '../repos/sessions'
import fp from 'fastify-plugin'

/** This node's name among several (NODE_ID; default host and port). */
export function nodeName(app: FastifyInstance): string {
  return app.settings.nodeId || `${hostname()}:${process.pid}`
}

/** Whether the service runs as one of several nodes: they share a broker for the live channel. */
export function sharesNodes(app: FastifyInstance): boolean {
  return !!app.settings.brokerUrl
}

/**
 * The live channel's publish/subscribe: over the NATS broker `BROKER_URL` names, so every
 * node's viewers hear every node's decisions (a node that missed some reads them back from
 * the store before relaying newer ones); in this process's memory without it.
 */
async function brokerPubSub(app: FastifyInstance): Promise<NatsPubSub | undefined> {
  const url = app.settings.brokerUrl
  if (!url) return undefined
  if (!/^nats:\/\//i.test(url)) throw new Error('BROKER_URL must be a nats:// address')
  return NatsPubSub.connect({
    url,
    node: nodeName(app),
    reload: decisionReload(app.store, app.clock),
    onError: (err) => app.log.error({ err }, 'live broker'),
    onReconnect: () => app.log.info('live broker reached again; lots catch up from the store'),
  })
}

/** The live channel on the app's own HTTP server; `app.live`. */
export default fp(
  async (app: FastifyInstance, { live }: PluginOptions) => {
    const broker = live?.pubsub ? undefined : await brokerPubSub(app)
    const channel = new LiveChannel(
      app.log,
      {
        resolve: async (token) => (token ? ((await liveSession(app.store.db, token, app.clock.now())) ?? null) : null),
        alive: (token, user) => sessionHolds(app.store.db, token, user.id, app.clock.now()),
        now: () => app.clock.now(),
      },
      broker ? { ...live, pubsub: broker } : live,
    )
    channel.handle('heartbeat', (_frame, conn) => conn.send({ type: 'heartbeat' }))
    channel.attach(app.server)
    app.decorate('live', channel)
    // Before the HTTP server closes, or open sockets would hold it.
    app.addHook('preClose', async () => {
      await channel.close()
    })
    // After the engine's last words (its preClose) have gone out.
    if (broker) app.addHook('onClose', async () => broker.close())
  },
  { name: 'live', dependencies: ['db'] },
)
