import { FileOpener } from '@capacitor-community/file-opener'
import { App, type AppInfo } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import type { SystemPort } from '../ports'
import { isWebAddress } from '../webAddress'
import { contentTypeOf } from './contentType'

async function granted(name: string): Promise<boolean> {
  switch (name) {
    case 'android.permission.CAMERA':
      return (await Camera.checkPermissions()).camera === 'granted'
    case 'android.permission.READ_EXTERNAL_STORAGE':
    case 'android.permission.READ_MEDIA_IMAGES': {
      const photos = (await Camera.checkPermissions()).photos
      return photos === 'granted' || photos === 'limited'
    }
    case 'android.permission.ACCESS_FINE_LOCATION':
    case 'android.permission.ACCESS_COARSE_LOCATION':
      return (await Geolocation.checkPermissions()).location === 'granted'
    case 'android.permission.CALL_PHONE':
      // The dialer is opened with the number filled in, which needs no permission.
      return true
    default:
      return false
  }
}

/** System services of the device; `info` is read once at start so the port stays synchronous. */
export function createNativeSystem(app: AppInfo): SystemPort {
  const platform = Capacitor.getPlatform()
  return {
    info() {
      return {
        versionCode: Number(app.build) || 0,
        versionName: app.version,
        platform,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        // The WebView is laid out below the status bar.
        statusBarHeight: 0,
      }
    },
    hasRuntimePermissions: () => platform === 'android',
    isPermissionGranted: granted,
    makePhoneCall(phone) {
      // The dialer gets only digits, "+", "-" and spaces.
      const clean = phone.replace(/[^\d+\- ]/g, '').trim()
      if (clean) window.location.href = `tel:${clean}`
    },
    openInBrowser(url) {
      if (isWebAddress(url)) void Browser.open({ url }).catch(() => undefined)
    },
    async openDocument(filePath) {
      if (isWebAddress(filePath)) return Browser.open({ url: filePath })
      await FileOpener.open({ filePath, contentType: contentTypeOf(filePath), openWithDefault: true })
    },
    exitApp() {
      void App.exitApp()
    },
  }
}
