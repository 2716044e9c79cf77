import type { FastifyPluginAsync } from 'fastify'
import appletRoutes from './applet'
import articleRoutes from './article'
import articleContentRoutes from './articleContent'
import operatorCatalogueRoutes from './operatorCatalogue'
import loginRoutes from './login'
import operatorSessionRoutes from './operator-session'
import seedImgRoutes from './seed-img'

/**
 * Every route module of the service, registered in this order by buildApp.
 * Add one import and one entry per module.
 */
export const routeModules: FastifyPluginAsync[] = [
  loginRoutes,
  operatorSessionRoutes,
  seedImgRoutes,
  appletRoutes,
  articleRoutes,
  articleContentRoutes,
  operatorCatalogueRoutes,
]
