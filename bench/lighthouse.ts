import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { median } from './harness'

/** Flags for Debian's Chromium under Lighthouse on this machine (no sandbox, nothing in the background). */
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
export const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium'

export interface LighthouseFigures {
  lcp: number
  fcp: number
  tbt: number
  cls: number
  score: number
  /** What Lighthouse names as the largest paint. */
  lcpElement: string
}

function numeric(audits: Record<string, { numericValue?: number }>, id: string): number {
  return audits[id]?.numericValue ?? NaN
}

/**
 * Lighthouse 12's default run (mobile form factor, simulated throttling: 4× CPU,
 * slow 4G), performance only, one fresh Chromium per run.
 */
async function once(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { audits, categories, runtimeError } = result.lhr
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`)
    const lcpAudit = audits['largest-contentful-paint-element'] as
      { details?: { items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[] } } | undefined
    const node = lcpAudit?.details?.items?.[0]?.items?.[0]?.node
    return {
      lcp: numeric(audits, 'largest-contentful-paint'),
      fcp: numeric(audits, 'first-contentful-paint'),
      tbt: numeric(audits, 'total-blocking-time'),
      cls: numeric(audits, 'cumulative-layout-shift'),
      score: Math.round((categories.performance?.score ?? 0) * 100),
      lcpElement: node ? `${node.selector ?? ''}${node.nodeLabel ? ` "${node.nodeLabel.slice(0, 30)}"` : ''}` : '',
    }
  } finally {
    chrome.kill()
  }
}

/** The median of `runs` Lighthouse runs of one address, figure by figure. */
export async function lighthouseMedian(url: string, runs: number): Promise<LighthouseFigures & { runs: LighthouseFigures[] }> {
  const all: LighthouseFigures[] = []
  for (let i = 0; i < runs; i++) all.push(await once(url))
  const pick = (f: (r: LighthouseFigures) => number) => median(all.map(f))
  const lcp = pick((r) => r.lcp)
  const byLcp = [...all].sort((a, b) => a.lcp - b.lcp)
  return {
    lcp,
    fcp: pick((r) => r.fcp),
    tbt: pick((r) => r.tbt),
    cls: pick((r) => r.cls),
    score: pick((r) => r.score),
    lcpElement: byLcp[Math.floor(byLcp.length / 2)].lcpElement,
    runs: all,
  }
}
