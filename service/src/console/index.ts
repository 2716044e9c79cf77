import type { FastifyInstance } from 'fastify'
import { installConsoleLiveWatch } from './liveWatch'
import { mediaServing } from './media'
import operatorAccountRoutes from './operatorAccounts'
import { CONSOLE_API, consoleScope } from './plugin'
import { packageServing } from './routes/desk'

/** The operator's console: its API under /admin/api (every module of routes/), and the lot files and packages it puts up. */
export default async function consoleRoutes(app: FastifyInstance) {
  installConsoleLiveWatch(app)
  await app.register(mediaServing)
  await app.register(packageServing)
  await app.register(operatorAccountRoutes)
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
  await app.register(consoleScope, { prefix: CONSOLE_API })
}
