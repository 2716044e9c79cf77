/*
 * Runs an app upgrade from version check to install. Loading the page asks the service for the
 * current version and, after a short delay, settles the download address. A tap then downloads the
 * package, compares it with the announced digest and hands it to the installer; once the installer
 * reports the right package, the page goes back. The reactive state drives the screen, while the
 * closure variables hold what the steps share: the digest, the running task, the install listener
 * and the flags that gate installing.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { AddedPackage, DownloadTask } from '../../host/ports'
import { NETWORK_TIMEOUT_MS } from '../../host/registry'
import { readAppVersion } from '../../wire/appversion'
import { isPackageAddress, packageMatches, type PackageDigest } from './integrity'
import { percentOf, progressText, progressWidth } from './progress'
import { derived } from '../../composables/derived'

/** The package address is taken from the build settings this long after the page opens. */
export const ADDRESS_DELAY_MS = 200

export type UpgradeFooter = 'force' | 'choice' | 'progress'

export interface DownloadedPackage {
  fileName: string
  bytes?: Uint8Array
}

export function createUpgradePage(ctx: PageCtx) {
  const { host, config } = ctx
  const state = reactive({
    isForceUpdate: false,
    versionName: '',
    versionDesc: '',
    downloadUrl: '',
    isDownloadFinish: false,
    hasProgress: false,
    currentPercent: 0,
    isStartDownload: false,
    fileName: '',
  })
  // Filled in place by the version answer in onLoad and read when a download ends, so the check
  // uses whatever values have arrived by then.
  const digest: PackageDigest = { sha256: '', size: 0 }
  let addressTimer: number | undefined
  let task: DownloadTask | null = null
  let stopListening: (() => void) | null = null
  let verified = false
  // Turns false in onUnload and stays so; the handlers in handleUpgrade test it, so a download
  // that settles after the page is left neither changes the state nor starts an install.
  let alive = true

  const toast = (title: string) => host.ui.showToast({ title, icon: 'none', duration: 1500 })

  // A finished download is ready to install even when no progress was ever reported.
  const percent = () => (state.isDownloadFinish ? 100 : state.currentPercent)
  const view = derived({
    footer: (): UpgradeFooter => (state.isStartDownload ? 'progress' : state.isForceUpdate ? 'force' : 'choice'),
    progressLabel: () => progressText(percent()),
    barWidth: () => progressWidth(percent()),
  })

  /** The address the service says it serves the package at; until it has answered, the build's setting. */
  let announced = ''
  let addressDue = false
  // The announced address wins if it passes isPackageAddress, then the build's setting; if neither
  // passes, the result is empty and handleUpgrade answers with a toast.
  const packageAddress = () => [announced, config.upgradeUrl].find(isPackageAddress) ?? ''

  function onLoad(): void {
    ctx.req('appversion/version').then(
      (env) => {
        const v = readAppVersion(env.data)
        state.versionName = v.version
        state.versionDesc = v.info
        digest.sha256 = v.sha256
        digest.size = v.size
        announced = v.url
        // An answer after the address was taken still corrects it, unless a download has begun.
        if (addressDue && !state.isStartDownload) state.downloadUrl = packageAddress()
      },
      () => undefined,
    )
    host.clock.clearTimeout(addressTimer)
    addressTimer = host.clock.setTimeout(() => {
      addressDue = true
      // An address the app must not download from counts as no address.
      state.downloadUrl = packageAddress()
      state.isForceUpdate = false
    }, ADDRESS_DELAY_MS)
  }

  // The flag drops before the abort, so whatever the aborted download settles to finds the page
  // already gone.
  function onUnload(): void {
    alive = false
    host.clock.clearTimeout(addressTimer)
    task?.abort()
    stopListening?.()
    stopListening = null
  }

  // Resolves only on status 200. Any other status and a transport failure both go through fail,
  // which toasts and rejects; as fail is the second argument of the same then, its own throw from
  // the first handler is not caught again and the toast shows once.
  function downloadApp(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage> {
    const current = host.http.download(url, { timeoutMs: NETWORK_TIMEOUT_MS })
    task = current
    current.onProgress((written, expected) => {
      const percent = percentOf(written, expected)
      // Null means no percentage could be worked out, so the bar keeps its last value.
      if (percent !== null) onProgress(percent)
    })
    const fail = (): never => {
      host.ui.showToast({ title: '下载失败', icon: 'none', duration: 1500 })
      throw new Error('fail')
    }
    return current.done.then((r) => (r.status === 200 ? { fileName: r.filePath, bytes: r.bytes } : fail()), fail)
  }

  /** Back to the close and upgrade controls, so the user can try again. */
  function resetDownload(): void {
    task = null
    state.isStartDownload = false
    state.hasProgress = false
    state.currentPercent = 0
  }

  function handleUpgrade(): void {
    if (!state.downloadUrl) {
      toast('下载链接不存在')
      return
    }
    // Taps while a download runs (or after it finished) start nothing.
    if (state.isStartDownload) return
    // Set before the request so that a second tap returns early. It stays set after success, and
    // only resetDownload clears it.
    state.isStartDownload = true
    downloadApp(state.downloadUrl, (percent) => {
      state.hasProgress = true
      state.currentPercent = percent
    }).then(
      (pkg) => {
        if (!alive) return
        if (!packageMatches(pkg.bytes, digest)) {
          toast('安装包校验失败')
          resetDownload()
          return
        }
        // All three values must be in place before handleInstallApp runs, because it returns
        // without installing if one is missing.
        verified = true
        state.isDownloadFinish = true
        state.fileName = pkg.fileName
        if (pkg.fileName) handleInstallApp()
      },
      () => {
        if (alive) resetDownload()
      },
    )
  }

  // The package id must match, but versions are compared only when both are known: 2.0.0 is
  // refused while 2.1.0 is expected, yet a report without a version is accepted.
  function isOurPackage(pkg: AddedPackage): boolean {
    if (pkg.packageId !== host.installer.packageId) return false
    return !pkg.versionName || !state.versionName || pkg.versionName === state.versionName
  }

  function installApp(filePath: string, done: () => void): void {
    // One listener serves repeated attempts and is registered before install, so an early report
    // is not missed. It outlives a failed install and is removed by the first matching package or
    // by onUnload.
    if (!stopListening) {
      stopListening = host.installer.onPackageAdded((pkg) => {
        if (!isOurPackage(pkg)) return
        stopListening?.()
        stopListening = null
        done()
      })
    }
    host.installer.install(filePath).catch(() => toast('安装失败'))
  }

  function handleInstallApp(): void {
    if (!state.isDownloadFinish || !state.fileName || !verified) return
    installApp(state.fileName, () => ctx.util.toLastPage())
  }

  function handleClose(): void {
    ctx.util.toLastPage()
  }

  return { state, view, onLoad, onUnload, handleUpgrade, handleInstallApp, handleClose, downloadApp }
}
