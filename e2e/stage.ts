import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { launchBrowser } from './browser'
import { hasBrowser } from './chromium'
import { startService, type RunningService } from './service'

/** What the tests of a browser suite share. */
export interface Stage {
  /** The real service: its own port and data file. */
  readonly svc: RunningService
  /** Chromium; each test opens its own contexts. */
  readonly browser: Browser
}

export interface SuiteOptions {
  /** Settings of the service, read when it starts (a function may first start servers the settings name). */
  env?: Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>)
}

/**
 * A block of browser tests against the real service: the service and Chromium start before
 * its first test and stop after its last. Without Chromium the block is skipped (in CI the
 * setup has already failed the run).
 */
export function browserSuite(title: string, body: (stage: Stage) => void): void
export function browserSuite(title: string, options: SuiteOptions, body: (stage: Stage) => void): void
export function browserSuite(title: string, a: SuiteOptions | ((stage: Stage) => void), b?: (stage: Stage) => void): void {
  const [options, body] = typeof a === 'function' ? [{}, a] : [a, b as (stage: Stage) => void]
  describe.skipIf(!hasBrowser)(title, () => {
    let svc: RunningService | undefined
    let browser: Browser | undefined
    beforeAll(async () => {
      svc = await startService(typeof options.env === 'function' ? await options.env() : options.env)
      browser = await launchBrowser()
    })
    afterAll(async () => {
      await browser?.close()
      await svc?.stop()
    })
    const started = <T>(value: T | undefined): T => {
      if (value === undefined) throw new Error('the service and the browser start before the first test of the suite')
      return value
    }
    body({
      get svc() {
        return started(svc)
      },
      get browser() {
        return started(browser)
      },
    })
  })
}

/** Waits until a sheet has risen fully into view; focusing an input while it still slides in would scroll the app. */
export async function risen(page: Page, sheet: Locator): Promise<void> {
  const viewport = page.viewportSize()?.height ?? 0
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox()
      return box ? Math.round(box.y + box.height) : -1
    })
    .toBe(viewport)
}
