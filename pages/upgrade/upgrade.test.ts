/*
 * Takes the upgrade page through its whole course over a fake host: the delayed package address,
 * the version answer, the download with its progress, the integrity check, and the installation
 * with its receiver. Time moves only when a test advances the fake clock, and a download moves
 * only when a test drives its task, so each stage can be held and inspected. The address rule, the
 * digest match and the progress text are also tested directly.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { isPackageAddress, packageMatches } from './integrity'
import { progressText } from './progress'
import { ADDRESS_DELAY_MS, createUpgradePage } from './upgrade'

/**
 * Any bytes would do as a package; what matters is that the announced digest and size are computed
 * from these same bytes.
 */
const PACKAGE = new TextEncoder().encode('lichuan 3.3.0 package bytes')
/**
 * Both values are needed, since `packageMatches` refuses a wrong length before it hashes. The hex
 * is lowercase, as the comparison there is exact.
 */
const digestOf = (bytes: Uint8Array) => ({ sha256: bytesToHex(sha256(bytes)), size: bytes.length })

/**
 * `version` replaces the whole data of the version answer, so a test that passes it must add the
 * digest itself if the package is to be accepted.
 */
function setup(opts: { version?: unknown; upgradeUrl?: string } = {}) {
  const app = createTestApp(opts.upgradeUrl === undefined ? {} : { upgradeUrl: opts.upgradeUrl })
  app.host.http.on('appversion/version', { code: 200, msg: '', data: opts.version ?? { version: '3.3.0', info: '修复若干问题', ...digestOf(PACKAGE) } })
  // Puts home beneath the upgrade page, so that closing the latter leads back there. The
  // installation tests check for exactly that.
  app.nav.switchTab(PATHS.home)
  app.nav.navigateTo(PATHS.upgrade)
  const m = createUpgradePage({ ...app, page: fakePageHandle() })
  m.onLoad()
  return { app, m, s: m.state }
}

/** Opens the page, lets the address arrive and starts the download. */
async function started(opts: Parameters<typeof setup>[0] = {}) {
  // The order matters: the flush brings in the version answer with its digest, the clock then
  // releases the address, and only after that does the tap find something to download.
  const t = setup(opts)
  await flush()
  t.app.host.clock.advance(ADDRESS_DELAY_MS)
  t.m.handleUpgrade()
  // The tap must have started a download already; otherwise this line throws and the test stops
  // here.
  const task = t.app.host.http.downloads[0].task
  return { ...t, task }
}

describe('the package address', () => {
  it('arrives 200 ms after load: an earlier tap finds none and shows "下载链接不存在"', async () => {
    const { app, m, s } = setup()
    // One millisecond short of the delay, so the address is still missing.
    app.host.clock.advance(ADDRESS_DELAY_MS - 1)
    m.handleUpgrade()
    expect(app.host.ui.lastToast).toBe('下载链接不存在')
    expect(app.host.http.downloads).toHaveLength(0)
    expect(s.isStartDownload).toBe(false)

    // Completes the delay exactly, which shows that the address arrives at the limit and not after
    // it.
    app.host.clock.advance(1)
    expect(s.downloadUrl).toBe(app.config.upgradeUrl)
    m.handleUpgrade()
    expect(app.host.http.downloads.map((d) => d.url)).toEqual([app.config.upgradeUrl])
    await flush()
  })

  it.each([
    { name: 'answered before the address is taken', answerFirst: true },
    { name: 'answered after it', answerFirst: false },
  ])('the address the service announces wins over the build setting ($name)', async ({ answerFirst }) => {
    // Both addresses here are on a loopback host, where plain http is accepted. They differ in
    // port, so the checks can tell which one was taken.
    const app = createTestApp({ upgradeUrl: 'http://127.0.0.1:8080/download/app.apk' })
    const m = createUpgradePage({ ...app, page: fakePageHandle() })
    m.onLoad()
    // No answer is registered in this test. The open request is resolved by hand, which lets the
    // two cases place it before or after the delay.
    const answer = () =>
      app.host.http
        .last('appversion/version')
        ?.resolve({ code: 200, msg: '', data: { version: '3.3.0', info: '', url: 'http://127.0.0.1:43117/download/app.apk', ...digestOf(PACKAGE) } })
    if (answerFirst) answer()
    await flush()
    app.host.clock.advance(ADDRESS_DELAY_MS)
    if (!answerFirst) {
      // Until the service answers, the build setting stands in; a later answer still replaces it.
      expect(m.state.downloadUrl).toBe('http://127.0.0.1:8080/download/app.apk')
      answer()
      await flush()
    }
    expect(m.state.downloadUrl).toBe('http://127.0.0.1:43117/download/app.apk')
    m.handleUpgrade()
    expect(app.host.http.downloads.map((d) => d.url)).toEqual(['http://127.0.0.1:43117/download/app.apk'])
  })

  it('an announced address the app must not download from is passed over for the build setting', async () => {
    // Plain http to a host that is not loopback, which `isPackageAddress` refuses.
    const { app, s } = setup({ version: { version: '3.3.0', info: '', url: 'http://evil.example.com/app.apk', ...digestOf(PACKAGE) } })
    await flush()
    app.host.clock.advance(ADDRESS_DELAY_MS)
    expect(s.downloadUrl).toBe(app.config.upgradeUrl)
  })

  it('an address the app must not download from reads as missing', () => {
    const { app, m, s } = setup({ upgradeUrl: 'http://downloads.example.com/app.apk' })
    app.host.clock.advance(ADDRESS_DELAY_MS)
    // With no address announced and the build setting refused, nothing is left to fall back on, so
    // the tap below acts as if no address existed.
    expect(s.downloadUrl).toBe('')
    m.handleUpgrade()
    expect(app.host.ui.lastToast).toBe('下载链接不存在')
    expect(app.host.http.downloads).toHaveLength(0)
  })

  // The host is judged as a whole, so a longer name that merely begins like the loopback address
  // is refused over http. ftp fails even on loopback because just https and http are considered,
  // and the empty string fails because `URL` cannot parse it.
  it.each([
    { url: 'https://lichuan.example.com/app.apk', ok: true },
    { url: 'http://127.0.0.1:8080/download/app.apk', ok: true },
    { url: 'http://localhost/app.apk', ok: true },
    { url: 'http://lichuan.example.com/app.apk', ok: false },
    { url: 'http://127.0.0.1.evil.example/app.apk', ok: false },
    { url: 'ftp://127.0.0.1/app.apk', ok: false },
    { url: 'file:///sdcard/app.apk', ok: false },
    { url: '', ok: false },
  ])('$url → $ok', ({ url, ok }) => expect(isPackageAddress(url)).toBe(ok))
})

describe('the version line', () => {
  it('shows the version and notes of the answer', async () => {
    const { s } = setup()
    await flush()
    expect(s.versionName).toBe('3.3.0')
    expect(s.versionDesc).toBe('修复若干问题')
  })

  it('stays empty when the request gets no answer, and the upgrade still downloads', async () => {
    const app = createTestApp()
    const m = createUpgradePage({ ...app, page: fakePageHandle() })
    m.onLoad()
    app.host.http.last('appversion/version')?.fail()
    await flush()
    app.host.clock.advance(ADDRESS_DELAY_MS)
    m.handleUpgrade()
    expect(m.state.versionName).toBe('')
    // The download starts without a version answer; the digest is not consulted until the bytes
    // have arrived.
    expect(app.host.http.downloads).toHaveLength(1)
  })
})

describe('progress', () => {
  // NaN has its own row because it is of type number and would otherwise be printed as a
  // percentage. 99 and 100 mark the edge where the text turns into the install prompt.
  it.each([
    { percent: undefined, text: '下载中...' },
    { percent: Number.NaN, text: '下载中...' },
    { percent: 0, text: '下载中0%' },
    { percent: 37, text: '下载中37%' },
    { percent: 99, text: '下载中99%' },
    { percent: 100, text: '立即安装' },
  ])('$percent → "$text"', ({ percent, text }) => expect(progressText(percent)).toBe(text))

  it('reports whole percents only while the total is known', async () => {
    const { m, s, task } = await started()
    expect(m.view.progressLabel).toBe('下载中0%')
    // A total of 0 means the size is unknown. `percentOf` returns null for it, and the bar stays
    // at 0 instead of dividing by zero.
    task.emitProgress(500, 0)
    expect(s.hasProgress).toBe(false)
    expect(m.view.progressLabel).toBe('下载中0%')
    expect(m.view.barWidth).toBe(0)

    // 100 * 1 / 3 is 33.33…, rounded down to 33.
    task.emitProgress(1, 3)
    expect(s.hasProgress).toBe(true)
    expect(s.currentPercent).toBe(33)
    expect(m.view.progressLabel).toBe('下载中33%')
    // 510 * 33 / 100 is 168.3, compared loosely because of floating-point rounding.
    expect(m.view.barWidth).toBeCloseTo(510 * 0.33)

    // All bytes are written, so the label already invites installing, although the task has not
    // been finished yet.
    task.emitProgress(3, 3)
    expect(m.view.progressLabel).toBe('立即安装')
    expect(m.view.barWidth).toBe(510)
  })

  it('taps during a download start nothing more', async () => {
    const { app, m, s } = await started()
    expect(m.view.footer).toBe('progress')
    // The footer shows progress at this point, but the handler is called directly, so it is the
    // handler itself that must ignore the tap.
    m.handleUpgrade()
    m.handleUpgrade()
    expect(app.host.http.downloads).toHaveLength(1)
    expect(s.isStartDownload).toBe(true)
  })
})

describe('download outcome and integrity', () => {
  it('a package matching the announced digest is installed', async () => {
    const { app, s, task } = await started()
    // The fake task ends with the file's path, the HTTP status and the bytes to be checked.
    task.finish('file:///cache/lichuan.apk', 200, PACKAGE)
    await flush()
    expect(s.isDownloadFinish).toBe(true)
    expect(s.fileName).toBe('file:///cache/lichuan.apk')
    expect(app.host.installer.installs).toEqual(['file:///cache/lichuan.apk'])
  })

  // Each row fails at a different check. `b ^ 1` flips one bit and keeps the length, so the digest
  // alone catches it; `slice(1)` is one byte short and fails on size; undefined fails before
  // either is compared.
  it.each([
    { name: 'a changed byte', bytes: PACKAGE.map((b, i) => (i === 3 ? b ^ 1 : b)) },
    { name: 'a shorter package', bytes: PACKAGE.slice(1) },
    { name: 'no bytes to check', bytes: undefined },
  ])('$name is refused and the controls come back', async ({ bytes }) => {
    const { app, m, s, task } = await started()
    task.finish('file:///cache/lichuan.apk', 200, bytes)
    await flush()
    expect(app.host.ui.lastToast).toBe('安装包校验失败')
    expect(app.host.installer.installs).toHaveLength(0)
    expect(s.isDownloadFinish).toBe(false)
    expect(m.view.footer).toBe('choice')
    // A refused package must not be installable by a direct call either.
    m.handleInstallApp()
    expect(app.host.installer.installs).toHaveLength(0)
  })

  it('refuses any package when the version answer carried no digest', async () => {
    const { app, task } = await started({ version: { version: '3.3.0', info: '' } })
    task.finish('file:///cache/lichuan.apk', 200, PACKAGE)
    await flush()
    expect(app.host.installer.installs).toHaveLength(0)
    // The size is right here, so the empty digest alone causes the refusal.
    expect(packageMatches(PACKAGE, { sha256: '', size: PACKAGE.length })).toBe(false)
  })

  // The 404 comes with the correct bytes, so it is the status that makes the download fail and not
  // the integrity check.
  it.each([
    { name: 'HTTP 404', end: (t: Awaited<ReturnType<typeof started>>['task']) => t.finish('file:///cache/x', 404, PACKAGE) },
    { name: 'no answer', end: (t: Awaited<ReturnType<typeof started>>['task']) => t.fail() },
  ])('a failed download ($name) toasts "下载失败" and offers the controls again', async ({ end }) => {
    const { app, m, s, task } = await started()
    // Brings the progress to one half first, so that the check of `hasProgress` below proves a
    // reset.
    task.emitProgress(1, 2)
    end(task)
    await flush()
    expect(app.host.ui.toasts.at(-1)).toMatchObject({ title: '下载失败', duration: 1500 })
    expect(m.view.footer).toBe('choice')
    expect(s.hasProgress).toBe(false)
    m.handleUpgrade()
    // The failed attempt and the new one. Without the reset, the second tap would be ignored as a
    // tap during a download.
    expect(app.host.http.downloads).toHaveLength(2)
  })
})

describe('installation', () => {
  async function installed() {
    const t = await started()
    t.task.finish('file:///cache/lichuan.apk', 200, PACKAGE)
    await flush()
    return t
  }

  it('closes the page only when our package is reported added', async () => {
    const { app } = await installed()
    // This announcement and the next each miss in one respect: here the version fits but the
    // package is another, then the package fits but the version is older. Neither may close the
    // page.
    app.host.installer.announce({ packageId: 'com.other.app', versionName: '3.3.0' })
    app.host.installer.announce({ packageId: app.host.installer.packageId, versionName: '3.2.0' })
    expect(app.nav.current?.path).toBe('pages/upgrade/upgrade')
    app.host.installer.announce({ packageId: app.host.installer.packageId, versionName: '3.3.0' })
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    // The receiver goes away together with the page.
    expect(app.host.installer.listening).toBe(0)
  })

  it('a failed installation toasts "安装失败" and can be tried again from the bar', async () => {
    const app0 = await started()
    // Has to be set before the task finishes, because a matching package is installed straight
    // away.
    app0.app.host.installer.failNext = 'install:fail'
    app0.task.finish('file:///cache/lichuan.apk', 200, PACKAGE)
    await flush()
    expect(app0.app.host.ui.toasts.at(-1)).toMatchObject({ title: '安装失败', duration: 1500 })
    expect(app0.m.view.progressLabel).toBe('立即安装')
    app0.m.handleInstallApp()
    // One failed attempt and one repeat, both from the same download.
    expect(app0.app.host.installer.installs).toHaveLength(2)
    // one receiver, however often the install is tried
    expect(app0.app.host.installer.listening).toBe(1)
  })

  it('leaving the page removes the receiver and stops a running download', async () => {
    const { app, m } = await installed()
    expect(app.host.installer.listening).toBe(1)
    m.onUnload()
    expect(app.host.installer.listening).toBe(0)

    // A fresh app whose download is left unfinished, since the first one had already completed and
    // had nothing left to stop.
    const other = await started()
    other.m.onUnload()
    expect(other.task.aborted).toBe(true)
  })
})
