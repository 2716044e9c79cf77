import { makeConfig, type AppConfig } from '../config'
import type { AppContext } from '../host/context'
import { createFakeHost, TEST_CONFIG_ENV, type FakeHost } from '../host/fake'
import { Navigator } from '../host/navigator'
import { generateSign } from '../wire/sign'
import { createAppContext } from './context'

// Tests reach the fakes and the whole app over them from here.
export * from '../host/fake'

export interface TestApp extends AppContext {
  host: FakeHost
}

/** A whole app over fakes: the context page models take, plus the fakes to drive. */
export function createTestApp(overrides: Partial<AppConfig> = {}): TestApp {
  const host = createFakeHost()
  const config = { ...makeConfig(TEST_CONFIG_ENV), ...overrides }
  const nav = new Navigator({ exitApp: () => host.system.exitApp() })
  // The portable signer answers at once, so a test's flush() sees the request sent.
  return createAppContext(host, config, nav, generateSign) as TestApp
}

/** Stores a signed-in user the way login does. */
export function signIn(app: AppContext, user: Record<string, unknown> = {}): Record<string, unknown> {
  const record = {
    id: 7,
    phone: '13800138000',
    nickname: '',
    name: '张三',
    user_type: 1,
    if_real: 2,
    id_card: '110101199001011234',
    credit: '',
    token: 'tok-7',
    ...user,
  }
  app.myfun.mySetStorage('userInfo', record)
  return record
}
