import type { AppConfig } from '../config'
import type { AppContext } from '../host/context'
import { Navigator } from '../host/navigator'
import type { Host } from '../host/ports'
import { createReq, type EarlyStart, type Req, type Signer } from '../utils/api'
import { createMyfun, type Myfun } from '../utils/myfun'
import { createUtil, type Util } from '../utils/util'

declare module '../host/context' {
  interface AppServices {
    req: Req
    /** Starts a call ahead of the page that will make it (start-up only). */
    early: EarlyStart
    util: Util
    myfun: Myfun
  }
}

export type { AppContext } from '../host/context'

/**
 * The app over a host: the page services of utils/ composed over its ports and navigator.
 * `sign` is the platform's signer unless given (the tests' fake host signs at once with the portable one).
 */
export function createAppContext(host: Host, config: AppConfig, nav = new Navigator({ exitApp: () => host.system.exitApp() }), sign?: Signer): AppContext {
  const myfun = createMyfun(host, nav)
  const req = createReq(host, config, sign)
  return {
    host,
    nav,
    config,
    req,
    early: req.early,
    util: createUtil(host, nav, myfun),
    myfun,
  }
}
