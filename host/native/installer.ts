import { FileOpener } from '@capacitor-community/file-opener'
import { App, type AppInfo } from '@capacitor/app'
import { APP_ID } from '../appId'
import type { AddedPackage, InstallerPort } from '../ports'

export const APK_TYPE = 'application/vnd.android.package-archive'

/**
 * The system installer, reached through the file opener. Capacitor has no receiver
 * for the "package added" broadcast, so the notice is derived: when the app comes
 * back to the foreground and its installed version differs from the one it started
 * with, our package was replaced. (Updating the running app usually restarts it,
 * which closes the page as well.)
 */
export function createNativeInstaller(started: AppInfo): InstallerPort {
  const listeners = new Set<(pkg: AddedPackage) => void>()
  let known = `${started.version}+${started.build}`
  void App.addListener('resume', () => {
    if (!listeners.size) return
    void App.getInfo().then((info) => {
      const now = `${info.version}+${info.build}`
      if (now === known) return
      known = now
      for (const cb of [...listeners]) cb({ packageId: info.id, versionName: info.version })
    })
  })
  return {
    packageId: APP_ID,
    async install(filePath) {
      try {
        await FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true })
      } catch (e) {
        throw { errMsg: `install:fail ${e instanceof Error ? e.message : String(e)}` }
      }
    },
    onPackageAdded(cb) {
      const entry = (pkg: AddedPackage) => cb(pkg)
      listeners.add(entry)
      return () => void listeners.delete(entry)
    },
  }
}
