import { isNativeShell } from '../shell'
import { afterFirstScreen } from '../firstScreen'

/** Installs the offline shell's service worker in a browser; never inside the native shells or in development. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || isNativeShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // Its install fetches the whole shell: not while the first screen is still loading.
  afterFirstScreen(() => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined))
}
