import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession } from 'playwright-core'

/** A mid-range phone on a slow 4G-like link. */
export const PHONE_PROFILE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  cpuSlowdown: 4,
  rttMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
} as const

export interface LoadMetrics {
  /** Gzip bytes of the JavaScript and CSS whose download ended before first contentful paint. */
  jsBeforePaint: number
  cssBeforePaint: number
  /** Gzip bytes of all JavaScript and CSS by the end of the load. */
  jsTotal: number
  cssTotal: number
  fcp: number
  lcp: number
  /** Sum over long tasks after FCP of (duration - 50 ms). */
  tbt: number
  cls: number
  /** The files counted before paint, with their gzip size. */
  earlyFiles: { file: string; gzip: number }[]
}

interface PageReport {
  fcp: number
  lcp: number
  longTasks: { start: number; duration: number }[]
  shifts: { start: number; value: number }[]
  resources: { name: string; end: number }[]
}

/** Installed before any script of the page: observers for what the timeline does not buffer. */
const OBSERVERS = `
  window.__load = { lcp: 0, longTasks: [], shifts: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__load.lcp = e.renderTime || e.loadTime || e.startTime })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__load.shifts.push({ start: e.startTime, value: e.value }) })
    .observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__load.longTasks.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true });
`

/** Layout shift as the metric defines it: the worst session window (gaps under 1 s, at most 5 s long). */
export function cumulativeShift(shifts: { start: number; value: number }[]): number {
  let worst = 0
  let current = 0
  let windowStart = -Infinity
  let last = -Infinity
  for (const s of [...shifts].sort((a, b) => a.start - b.start)) {
    if (s.start - last > 1000 || s.start - windowStart > 5000) {
      current = 0
      windowStart = s.start
    }
    current += s.value
    last = s.start
    worst = Math.max(worst, current)
  }
  return worst
}

/** Blocking time: the part over 50 ms of every long task that ends after first contentful paint. */
export function blockingTime(tasks: { start: number; duration: number }[], fcp: number): number {
  let total = 0
  for (const t of tasks) {
    const end = t.start + t.duration
    if (end <= fcp) continue
    const from = Math.max(t.start, fcp)
    total += Math.max(0, end - from - 50)
  }
  return total
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.rttMs,
    downloadThroughput: PHONE_PROFILE.downBytesPerSecond,
    uploadThroughput: PHONE_PROFILE.upBytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown })
}

const kindOf = (url: string): 'js' | 'css' | null => {
  const path = new URL(url).pathname
  return path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
}

/**
 * One cold load of `url` in a fresh phone context: waits for the load event and
 * then for the network to stay quiet, so late long tasks and shifts are counted.
 */
export async function measureLoad(browser: Browser, url: string, opts: { quietMs?: number; maxMs?: number } = {}): Promise<LoadMetrics> {
  const { quietMs = 2500, maxMs = 30_000 } = opts
  const ctx = await browser.newContext({
    viewport: PHONE_PROFILE.viewport,
    deviceScaleFactor: PHONE_PROFILE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    await ctx.addInitScript(OBSERVERS)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await throttle(cdp)
    const bodies = new Map<string, string>()
    let inFlight = 0
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', () => {
      inFlight++
      lastActivity = Date.now()
    })
    const settle = () => {
      inFlight = Math.max(0, inFlight - 1)
      lastActivity = Date.now()
    }
    cdp.on('Network.loadingFailed', settle)
    cdp.on('Network.loadingFinished', settle)
    page.on('response', (res) => {
      if (kindOf(res.url()))
        void res.text().then(
          (t) => bodies.set(res.url(), t),
          () => undefined,
        )
    })

    const started = Date.now()
    await page.goto(url, { waitUntil: 'load', timeout: maxMs })
    while (Date.now() - started < maxMs && (inFlight > 0 || Date.now() - lastActivity < quietMs)) await page.waitForTimeout(100)

    const report = (await page.evaluate(() => {
      const w = window as unknown as { __load: { lcp: number; longTasks: { start: number; duration: number }[]; shifts: { start: number; value: number }[] } }
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, end: r.responseEnd }))
      return { fcp, lcp: w.__load.lcp, longTasks: w.__load.longTasks, shifts: w.__load.shifts, resources }
    })) as PageReport

    const gz = (u: string) => gzipSync(bodies.get(u) ?? '').length
    const sizes = { jsBeforePaint: 0, cssBeforePaint: 0, jsTotal: 0, cssTotal: 0 }
    const earlyFiles: { file: string; gzip: number }[] = []
    for (const r of report.resources) {
      const kind = kindOf(r.name)
      if (!kind) continue
      const size = gz(r.name)
      sizes[kind === 'js' ? 'jsTotal' : 'cssTotal'] += size
      if (r.end <= report.fcp) {
        sizes[kind === 'js' ? 'jsBeforePaint' : 'cssBeforePaint'] += size
        earlyFiles.push({ file: new URL(r.name).pathname, gzip: size })
      }
    }
    return {
      ...sizes,
      fcp: report.fcp,
      lcp: report.lcp,
      tbt: blockingTime(report.longTasks, report.fcp),
      cls: cumulativeShift(report.shifts),
      earlyFiles,
    }
  } finally {
    await ctx.close()
  }
}
