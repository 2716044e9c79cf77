import { APP_ID } from '../appId'
import type { InstallerPort, UiPort } from '../ports'

/**
 * A browser cannot install a package: it saves the downloaded file and tells the
 * user to open it. No notice of an added package ever comes.
 */
export function createWebInstaller(ui: UiPort): InstallerPort {
  return {
    packageId: APP_ID,
    async install(filePath) {
      const a = document.createElement('a')
      a.href = filePath
      a.download = 'lichuan.apk'
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      await ui.showModal({ title: '安装包已下载', content: '请在浏览器的下载列表中打开安装包，按系统提示完成安装。', showCancel: false })
    },
    onPackageAdded() {
      return () => undefined
    },
  }
}
