/*
 * Loads four pages of a freshly started service on the phone profile and reports the median of
 * several cold loads per page against TARGETS. It then runs Lighthouse over the same URLs,
 * optionally alternating with a second service that serves another build. Report lines gather in
 * one array that is handed back only at the end, so a failure anywhere yields an error and no
 * partial report. The lot and item ids must be fetched before the page URLs can be built, and both
 * come from the running service.
 */
import { launchBrowser } from '../e2e/browser'
import { startService } from '../e2e/service'
import { ensureBuilt } from './build'
import { entryBreakdown } from './entryModules'
import { median, type BenchModule } from './harness'
import { lighthouseMedian } from './lighthouse'
import { measureLoad, PHONE_PROFILE, type LoadMetrics } from './pageLoad'

/** The budget of a page load on the phone profile. */
export const TARGETS = { jsKb: 100, lcpMs: 2500, tbtMs: 200, cls: 0.1 } as const

/**
 * Cold loads per page. They run one after another in the same browser, each in its own context.
 */
const RUNS = Number(process.env.PERF_RUNS ?? 3)
/** Lighthouse runs per page (the figure is their median). */
const LH_RUNS = Number(process.env.LH_RUNS ?? 5)
/**
 * Another build (`LH_COMPARE_DIST=<folder>`, e.g. one built from an earlier commit) to run
 * Lighthouse on side by side: the same service serves it, runs interleaved with ours.
 */
const COMPARE_DIST = process.env.LH_COMPARE_DIST
/** The goals under Lighthouse's default mobile profile. */
export const LH_TARGETS = { lcpMs: 2000, tbtMs: 150 } as const

/**
 * 1 KB is 1024 bytes here, for the budget as well as for the printed sizes: 51,200 bytes are 50.0
 * KB, half of the 100 KB JavaScript budget.
 */
const kb = (bytes: number) => bytes / 1024
/**
 * Share of the budget used, so above 1.00× is over it: an LCP of 3000 ms against 2500 gives 1.20×.
 */
const ratio = (value: number, target: number) => `${(value / target).toFixed(2)}×`

/**
 * Each metric gets its own median, so the figures printed for one page may come from different
 * loads.
 */
function medianOf(runs: LoadMetrics[], pick: (m: LoadMetrics) => number): number {
  return median(runs.map(pick))
}

function lines(name: string, runs: LoadMetrics[], jsBudgeted: boolean): string[] {
  const js = medianOf(runs, (m) => m.jsBeforePaint)
  const css = medianOf(runs, (m) => m.cssBeforePaint)
  const lcp = medianOf(runs, (m) => m.lcp)
  const tbt = medianOf(runs, (m) => m.tbt)
  const cls = medianOf(runs, (m) => m.cls)
  const fcp = medianOf(runs, (m) => m.fcp)
  // Reaching the target exactly already counts as a miss: a TBT of 200 ms is marked, 199 is not.
  const miss = (v: number, t: number) => (v >= t ? '  MISS' : '')
  // Lowest and highest run, printed beside the median to show how noisy it is. CLS asks for three
  // digits because its values are fractions of one.
  const spread = (pick: (m: LoadMetrics) => number, digits = 0) => {
    const vs = runs.map(pick)
    return `  (runs ${Math.min(...vs).toFixed(digits)}–${Math.max(...vs).toFixed(digits)})`
  }
  return [
    `${name} (median of ${runs.length} cold loads)`,
    `  JS before first paint   ${kb(js).toFixed(1).padStart(6)} KB gzip  ${ratio(kb(js), TARGETS.jsKb)} of ${TARGETS.jsKb} KB${jsBudgeted ? miss(kb(js), TARGETS.jsKb) : ' (budget applies to home)'}`,
    `  CSS before first paint  ${kb(css).toFixed(1).padStart(6)} KB gzip`,
    `  all JS / CSS by the end ${kb(medianOf(runs, (m) => m.jsTotal)).toFixed(1)} / ${kb(medianOf(runs, (m) => m.cssTotal)).toFixed(1)} KB gzip`,
    `  FCP                     ${fcp.toFixed(0).padStart(6)} ms`,
    `  LCP                     ${lcp.toFixed(0).padStart(6)} ms       ${ratio(lcp, TARGETS.lcpMs)} of ${TARGETS.lcpMs} ms${miss(lcp, TARGETS.lcpMs)}${spread((m) => m.lcp)}`,
    `  TBT                     ${tbt.toFixed(0).padStart(6)} ms       ${ratio(tbt, TARGETS.tbtMs)} of ${TARGETS.tbtMs} ms${miss(tbt, TARGETS.tbtMs)}${spread((m) => m.tbt)}`,
    `  CLS                     ${cls.toFixed(3).padStart(6)}          ${ratio(cls, TARGETS.cls)} of ${TARGETS.cls}${miss(cls, TARGETS.cls)}${spread((m) => m.cls, 3)}`,
  ]
}

/** A second-market item to open: the first of the list. */
async function seededItem(svc: Awaited<ReturnType<typeof startService>>): Promise<number> {
  const env = await svc.api<{ id: number }[]>('second/more', { param: {} })
  // A refusal may carry something other than a list in `data`, so the shape is tested before
  // indexing. An empty list also ends in the error below, which quotes the start of the answer.
  const id = Array.isArray(env.data) ? env.data[0]?.id : undefined
  if (!id) throw new Error(`no item to open: ${JSON.stringify(env).slice(0, 200)}`)
  return id
}

/** A lot to open: the first of the list the lot-list page shows. */
async function seededLot(svc: Awaited<ReturnType<typeof startService>>): Promise<number> {
  const env = await svc.api<{ id: number }[]>('article/more', { param: {} })
  const id = Array.isArray(env.data) ? env.data[0]?.id : undefined
  if (!id) throw new Error(`no lot to open: ${JSON.stringify(env).slice(0, 200)}`)
  return id
}

export const perfBench: BenchModule = {
  name: 'perf: page loads on a mid-range phone',
  async run() {
    // The build comes first because the service started next serves it; the line it returns heads
    // the report.
    const out = [ensureBuilt()]
    const svc = await startService({ LIVE_DEMO: 'off' })
    const browser = await launchBrowser()
    try {
      const lot = await seededLot(svc)
      const item = await seededItem(svc)
      // Label, URL, and whether the JavaScript budget applies. Home has to stay first, since the
      // warm-up load below uses the first entry.
      const pages: [string, string, boolean][] = [
        ['home', `${svc.url}/`, true],
        ['lot list', `${svc.url}/#/pages/more/more`, false],
        [`lot detail (id ${lot})`, `${svc.url}/#/pages/detail/details?id=${lot}`, false],
        [`second-market item (id ${item})`, `${svc.url}/#/pages/second/second_detail?id=${item}`, false],
      ]
      const p = PHONE_PROFILE
      out.push(
        `profile: ${p.viewport.width}×${p.viewport.height} @${p.deviceScaleFactor}x, CPU ${p.cpuSlowdown}× slower, RTT ${p.rttMs} ms, ` +
          `${((p.downBytesPerSecond * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ${((p.upBytesPerSecond * 8) / 1024).toFixed(0)} kbit/s up, cache off`,
      )
      // One unmeasured load warms the service (first SQLite reads, JIT), not the browser.
      await measureLoad(browser, pages[0][1], { quietMs: 500 })
      // Filled from the first measured load of home, so the file list at the end describes that
      // one load and not a median.
      let firstEarly: LoadMetrics['earlyFiles'] = []
      for (const [name, url, budgeted] of pages) {
        const runs: LoadMetrics[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(browser, url))
        if (budgeted) firstEarly = runs[0].earlyFiles
        out.push(...lines(name, runs, budgeted))
      }
      // Lighthouse 12.2.3, default run: mobile, simulated 4× CPU and slow 4G, its own Chromium each run.
      out.push(
        `Lighthouse 12.2.3 default mobile profile (simulated: 4× CPU, 150 ms RTT, 1.6 Mbit/s), median of ${LH_RUNS} runs; goals LCP ≤ ${LH_TARGETS.lcpMs} ms, TBT ≤ ${LH_TARGETS.tbtMs} ms`,
      )
      // The second service exists only when a folder is given, and is started after the phone
      // loads so it can't take machine time from them.
      const other = COMPARE_DIST ? await startService({ LIVE_DEMO: 'off', CLIENT_DIR: COMPARE_DIST }) : null
      try {
        // The Lighthouse goals are written as ≤, so here a value equal to the goal passes.
        const miss = (v: number, t: number) => (v > t ? '  MISS' : '')
        const figures = (label: string, r: Awaited<ReturnType<typeof lighthouseMedian>>) =>
          `  ${label.padEnd(28)} LCP ${r.lcp.toFixed(0).padStart(5)} ms${miss(r.lcp, LH_TARGETS.lcpMs)}  FCP ${r.fcp.toFixed(0).padStart(5)} ms  TBT ${r.tbt.toFixed(0).padStart(4)} ms${miss(r.tbt, LH_TARGETS.tbtMs)}  CLS ${r.cls.toFixed(3)}  score ${r.score}  (LCP runs ${r.runs.map((x) => x.lcp.toFixed(0)).join('/')})`
        for (const [name, url] of pages) {
          if (!other) {
            out.push(figures(name, await lighthouseMedian(url, LH_RUNS)))
            continue
          }
          // Interleaved, so both builds meet the same machine load.
          const path = url.slice(svc.url.length)
          // The raw single runs of each build, collected so that medians can be taken over them
          // afterwards.
          const ours: Awaited<ReturnType<typeof lighthouseMedian>>['runs'] = []
          const theirs: typeof ours = []
          for (let i = 0; i < LH_RUNS; i++) {
            // Functions, not promises: neither run starts until the loop below calls it. Each asks
            // for a median of one, so `runs[0]` is that run itself.
            const pair = [
              () => lighthouseMedian(url, 1).then((r) => ours.push(r.runs[0])),
              () => lighthouseMedian(other.url + path, 1).then((r) => theirs.push(r.runs[0])),
            ]
            // Build order swaps every round, so neither build always goes first: with five rounds
            // ours leads in 0, 2 and 4, the other in 1 and 3. The pair is built anew each round,
            // so reversing it in place doesn't carry over.
            for (const run of i % 2 ? pair.reverse() : pair) await run()
          }
          // Rebuilds the result shape of `lighthouseMedian` from single runs, so `figures` can
          // print either kind. `lcpElement` is there for the type only; `figures` doesn't read it.
          const summary = (runs: typeof ours) => ({
            lcp: median(runs.map((r) => r.lcp)),
            fcp: median(runs.map((r) => r.fcp)),
            tbt: median(runs.map((r) => r.tbt)),
            cls: median(runs.map((r) => r.cls)),
            score: median(runs.map((r) => r.score)),
            lcpElement: '',
            runs,
          })
          out.push(figures(`${name}, ${COMPARE_DIST}`, summary(theirs)), figures(`${name}, this build`, summary(ours)))
        }
      } finally {
        await other?.stop()
      }
      out.push('home: files loaded before first paint (gzip KB)')
      // Largest file first, sorted on a copy so the measured list keeps its order.
      for (const f of [...firstEarly].sort((a, b) => b.gzip - a.gzip)) out.push(`  ${kb(f.gzip).toFixed(1).padStart(6)}  ${f.file}`)
    } finally {
      await browser.close()
      await svc.stop()
    }
    // Needs neither browser nor service, so it runs after both are shut down.
    out.push(...entryBreakdown())
    return out
  },
}
