import type { FastifyPluginAsync } from 'fastify'
import appletRoutes from './applet'
import articleRoutes from './article'
import articleContentRoutes from './articleContent'
import operatorCatalogueRoutes from './operatorCatalogue'
import loginRoutes from './login'
import operatorSessionRoutes from './operator-session'
import seedImgRoutes from './seed-img'
import registrationRoutes from './registration'
import userRoutes from './user'
import operatorDepositRoutes from './operatorDeposit'
import appversionRoutes from './appversion'
import articleBannerRoutes from './articleBanner'
import contactRoutes from './contact'
import miniapiRoutes from './miniapi'
import anquanRoutes from './anquan'
import anquanIdentityRoutes from './anquanIdentity'
import uploadRoutes from './upload'
import operatorReviewRoutes from './operatorReview'
import documentRoutes from './documents'
import lotDocumentRoutes from './lotDocuments'
import { auctionPlugin } from '../engine/plugin'
import subjectRoutes from './subject'
import remindRoutes from './remind'
import operatorLiveRoutes from './operatorLive'
import soundRoutes from './sound'
import userCollectRoutes from './userCollect'
import secondRoutes from './second'
import operatorSecondRoutes from './operatorSecond'
import consoleRoutes from '../console'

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
  registrationRoutes,
  userRoutes,
  operatorDepositRoutes,
  appversionRoutes,
  articleBannerRoutes,
  contactRoutes,
  miniapiRoutes,
  anquanRoutes,
  anquanIdentityRoutes,
  uploadRoutes,
  operatorReviewRoutes,
  documentRoutes,
  lotDocumentRoutes,
  auctionPlugin,
  subjectRoutes,
  remindRoutes,
  operatorLiveRoutes,
  soundRoutes,
  userCollectRoutes,
  secondRoutes,
  operatorSecondRoutes,
  consoleRoutes,
]
