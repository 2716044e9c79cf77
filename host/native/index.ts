import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import type { Navigator } from '../navigator'
import type { Host } from '../ports'
import { createWebHost } from '../web'
import { hardwareBack } from './backButton'
import { createNativeHttp } from './http'
import { createNativeInstaller } from './installer'
import { createNativeLocation } from './location'
import { createNativeMedia } from './media'
import { createNativePush } from './push'
import { createNativeStorage } from './storage'
import { createNativeSystem } from './system'

/**
 * The host inside the Capacitor shells: device ports where a device is needed,
 * the web ones (WebSocket, clock, UI, audio) elsewhere. Asynchronous because
 * storage and the app's identity are read once before the first page.
 */
export async function createNativeHost(): Promise<Host> {
  const [storage, info] = await Promise.all([createNativeStorage(), App.getInfo()])
  const web = createWebHost()
  return {
    ...web,
    storage,
    http: createNativeHttp(),
    system: createNativeSystem(info),
    push: createNativePush(),
    media: createNativeMedia(),
    location: createNativeLocation(),
    installer: createNativeInstaller(info),
  }
}

/** Binds the hardware back button to the page stack. */
export function bindBackButton(nav: Navigator): void {
  void App.addListener('backButton', () => void hardwareBack(nav))
}

/** Closes the launch screen; called once the entry page has rendered. */
export function hideSplash(): void {
  void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined)
}
