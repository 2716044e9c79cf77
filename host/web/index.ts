/*
 * Assembles the browser's implementation of the host ports into one object. Each call builds a new
 * set, apart from the shared clock, and in a document also schedules the late head elements for
 * after the first screen.
 */
import type { Host } from '../ports'
import { webClock } from './clock'
import { createWebAudio, createWebLocation, createWebMedia, createWebPush, createWebSystem } from './devices'
import { createWebHttp } from './http'
import { createWebInstaller } from './installer'
import { createWebSocketPort } from './socket'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { addLateHead, afterFirstScreen } from '../firstScreen'

export function createWebHost(): Host {
  // Built first because the installer shows its dialog through the same instance the host exposes.
  const ui = createWebUi()
  // The manifest and the icon, kept out of the head until the first screen has drawn.
  if (typeof document !== 'undefined') afterFirstScreen(() => addLateHead())
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketPort(),
    clock: webClock,
    ui,
    system: createWebSystem(),
    push: createWebPush(),
    audio: createWebAudio(),
    media: createWebMedia(),
    location: createWebLocation(),
    installer: createWebInstaller(ui),
  }
}
