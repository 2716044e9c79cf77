import type { AppConfig } from '../config'
import { Navigator } from './navigator'
import type { Host } from './ports'
import { createReq, type Req } from '../utils/api'
import { createMyfun, type Myfun } from '../utils/myfun'
import { createUtil, type Util } from '../utils/util'

/** What every page reaches: the host, navigation, `$req`, `$util` and the storage helpers. */
export interface AppContext {
  host: Host
  nav: Navigator
  config: AppConfig
  req: Req
  util: Util
  myfun: Myfun
}

export function createAppContext(host: Host, config: AppConfig, nav = new Navigator({ exitApp: () => host.system.exitApp() })): AppContext {
  const myfun = createMyfun(host, nav)
  return {
    host,
    nav,
    config,
    req: createReq(host, config),
    util: createUtil(host, nav, myfun),
    myfun,
  }
}
