import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPath } from './chromium'
import { clientDir } from './service'

/** Browser tests need the built client and Debian's Chromium; in CI a missing browser is a failure. */
export default function setup(): void {
  if (!existsSync(join(clientDir(), 'index.html'))) throw new Error(`${clientDir()}/ is missing: run \`npm run build\` first (npm run test:e2e does).`)
  if (!chromiumPath() && process.env.CI === 'true') {
    throw new Error('Chromium not found (install the Debian package "chromium"); browser tests cannot be skipped in CI.')
  }
}
