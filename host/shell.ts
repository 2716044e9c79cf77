import type { Navigator } from './navigator'
import type { Host } from './ports'
import { createWebHost } from './web'

/** True inside the Android/iOS shells (the native bridge is injected before the page loads). */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform()
}

export interface Shell {
  host: Host
  /** Binds the platform's back action to the page stack. */
  bind(nav: Navigator): void
  /** The entry page has rendered: close the launch screen. */
  ready(): void
}

/** The host for where the app runs; the native ports load only inside a shell. */
export async function createShell(): Promise<Shell> {
  if (!isNativeShell()) return { host: createWebHost(), bind: () => undefined, ready: () => undefined }
  const native = await import('./native')
  const host = await native.createNativeHost()
  return { host, bind: native.bindBackButton, ready: native.hideSplash }
}
