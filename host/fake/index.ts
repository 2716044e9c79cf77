/*
 * Builds a complete host out of fakes and re-exports them, so a test can import everything from
 * one place. The fakes share no state with each other.
 */
import type { Host } from '../ports'
import { FakeClock } from './clock'
import { FakeAudio, FakeLocation, FakeMedia, FakePush, FakeSystem, FakeUi } from './devices'
import { FakeHttp } from './http'
import { FakeInstaller } from './installer'
import { FakeSocket } from './socket'
import { FakeStorage } from './storage'

export * from './clock'
export * from './devices'
export * from './http'
export * from './installer'
export * from './socket'
export * from './storage'

/**
 * Narrows the ports to their fakes, so tests reach the driving methods, such as clock.advance,
 * without a cast.
 */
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

/**
 * Returns fresh fakes on every call, so nothing carries over between tests. FakeHttp cuts its base
 * off a URL to get the handler key, subject/subjectInfo for example; under another host the key
 * would keep its api/ prefix and miss that handler.
 */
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
