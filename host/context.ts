import type { AppConfig } from '../config'
import type { Navigator } from './navigator'
import type { Host } from './ports'

/**
 * The services the app composes over the host (`$req`, `$util`, `$myfun`). The host
 * knows none of them: the composition root, `app/context.ts`, declares them here by
 * declaration merging, as the service's plugins declare their decorations on Fastify.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the composition root
export interface AppServices {}

/** What every page reaches: the host, navigation, the configuration and the app's services. */
export interface AppContext extends AppServices {
  host: Host
  nav: Navigator
  config: AppConfig
}
