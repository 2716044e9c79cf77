import { existsSync } from 'node:fs'
import { chromiumPath } from './chromium'

/** Browser tests need the built client and Debian's Chromium; in CI a missing browser is a failure. */
export default function setup(): void {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does).')
  if (!chromiumPath() && process.env.CI === 'true') {
    throw new Error('Chromium not found (install the Debian package "chromium"); browser tests cannot be skipped in CI.')
  }
}
