import { isNativeShell } from '../shell'

/** Installs the offline shell's service worker in a browser; never inside the native shells or in development. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || isNativeShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
