import { makeConfig, type AppConfig } from '../../config'
import { createAppContext, type AppContext } from '../context'
import { Navigator } from '../navigator'
import type { Host } from '../ports'
import { FakeClock } from './clock'
import { FakeAudio, FakeLocation, FakeMedia, FakePush, FakeSystem, FakeUi } from './devices'
import { FakeHttp } from './http'
import { FakeInstaller } from './installer'
import { FakeSocket } from './socket'
import { FakeStorage } from './storage'
import { generateSign } from '../../wire/sign'

export * from './clock'
export * from './devices'
export * from './http'
export * from './installer'
export * from './socket'
export * from './storage'

export interface FakeHost extends Host {
  storage: FakeStorage
  http: FakeHttp
  socket: FakeSocket
  clock: FakeClock
  ui: FakeUi
  system: FakeSystem
  push: FakePush
  audio: FakeAudio
  media: FakeMedia
  location: FakeLocation
  installer: FakeInstaller
}

export const TEST_CONFIG_ENV = {
  VITE_HOST: '127.0.0.1:8080',
  VITE_SCHEME: 'http',
  VITE_SECRET: 'test1234',
  VITE_UPGRADE_URL: 'http://127.0.0.1:8080/download/app.apk',
  VITE_SERVICE_PHONE: '400-000-0000',
}

export function createFakeHost(): FakeHost {
  return {
    storage: new FakeStorage(),
    http: new FakeHttp('http://127.0.0.1:8080/api/'),
    socket: new FakeSocket(),
    clock: new FakeClock(),
    ui: new FakeUi(),
    system: new FakeSystem(),
    push: new FakePush(),
    audio: new FakeAudio(),
    media: new FakeMedia(),
    location: new FakeLocation(),
    installer: new FakeInstaller(),
  }
}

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
  const record = { id: 7, phone: '13800138000', nickname: '', name: '张三', user_type: 1, if_real: 2, id_card: '110101199001011234', credit: '', token: 'tok-7', ...user }
  app.myfun.mySetStorage('userInfo', record)
  return record
}
