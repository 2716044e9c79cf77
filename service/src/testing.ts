import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { generateSign } from '../../wire/sign'
import type { UserInfo } from '../../wire/user'
import { buildApp, type AppOptions } from './app'
import type { Clock } from './clock'
import type { ServiceSettings } from './settings'
import type { StoreKind } from './store/store'
import type { TestStores } from './store/testStores'

/** Settings for tests; never the development values. */
export const testSettings: ServiceSettings = { secret: 'test0key', operatorToken: 'test-operator-token' }

export interface TestClock extends Clock {
  /** Moves the clock forward by so many milliseconds. */
  advance(ms: number): void
  /** Puts the clock at a moment (a restart after a time away). */
  set(ms: number): void
}

/** The service clock of tests: it stands still until the test moves it. */
export function testClock(start = Date.UTC(2026, 11, 22, 2, 0, 0)): TestClock {
  let now = start
  return { now: () => now, advance: (ms) => void (now += ms), set: (ms) => void (now = ms) }
}

/** Which store a test app runs on: its own in-memory SQLite database (default), or a fresh PostgreSQL database of `stores`. */
export interface TestAppStore {
  kind?: StoreKind
  stores?: TestStores
}

/** A ready app on its own empty store and a test clock; `more` adds or replaces options. */
export async function testApp(start?: number, more: Partial<AppOptions> & TestAppStore = {}): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const { kind = 'sqlite', stores, ...options } = more
  if (kind === 'postgres' && !options.store) {
    if (!stores) throw new Error('a PostgreSQL test app needs the test stores it takes its database from')
    options.store = await stores.fresh('postgres')
  }
  const clock = testClock(start)
  const app = buildApp({ settings: testSettings, clock, ...options })
  await app.ready()
  return { app, clock }
}

/** The body the client sends: the parameters plus `platform` "app" and `mySign`. */
export function signed(params: Record<string, unknown>, key = testSettings.secret): Record<string, unknown> {
  const body: Record<string, unknown> = JSON.parse(JSON.stringify(params))
  body.platform = 'app'
  body.mySign = generateSign(body, key)
  return body
}

export function operatorCall(app: FastifyInstance, path: string, payload: Record<string, unknown>): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: `Bearer ${app.settings.operatorToken}` },
    payload,
  })
}

/** Signs a user in through the operator endpoint (creating the user if new). */
export async function signIn(app: FastifyInstance, phone: string): Promise<{ token: string; user: UserInfo }> {
  const res = await operatorCall(app, '/operator/session', { phone })
  const user = res.json().data as UserInfo
  if (!user?.token) throw new Error(`sign-in failed: ${res.body}`)
  return { token: user.token, user }
}

/** A signed API call as the client makes it, with the session token when given. */
export function callApi(app: FastifyInstance, path: string, params: Record<string, unknown> = {}, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'custom-header': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: signed(params, app.settings.secret),
  })
}
