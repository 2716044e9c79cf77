import type { FastifyInstance } from 'fastify'
import { installConsoleLiveWatch } from './liveWatch'
import { mediaServing } from './media'
import consoleMediaRoutes from './media'
import operatorAccountRoutes from './operatorAccounts'
import { CONSOLE_API, consoleScope } from './plugin'
import consoleAccountRoutes from './routes/accounts'
import consoleAuthRoutes from './routes/auth'
import consoleDeskRoutes, { packageServing } from './routes/desk'
import consoleDraftRoutes from './routes/drafts'
import consoleLiveRoutes from './routes/live'
import consoleLotRoutes from './routes/lots'
import consoleRegistrationRoutes from './routes/registrations'
import consoleReviewRoutes from './routes/reviews'
import consoleTextRoutes from './routes/texts'

/** The operator's console: its API under /admin/api, and the lot files and packages it puts up. */
export default async function consoleRoutes(app: FastifyInstance) {
  installConsoleLiveWatch(app)
  await app.register(mediaServing)
  await app.register(packageServing)
  await app.register(operatorAccountRoutes)
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
  await app.register(
    async (scope) =>
      consoleScope(scope, [
        consoleAuthRoutes,
        consoleAccountRoutes,
        consoleLotRoutes,
        consoleDraftRoutes,
        consoleMediaRoutes,
        consoleRegistrationRoutes,
        consoleReviewRoutes,
        consoleLiveRoutes,
        consoleDeskRoutes,
        consoleTextRoutes,
      ]),
    { prefix: CONSOLE_API },
  )
}
