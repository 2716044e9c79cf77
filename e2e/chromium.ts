import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium from a setting, Debian's path, or PATH. */
export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) candidates.push(join(dir, 'chromium'))
  for (const c of candidates) if (c && existsSync(c)) return c
  return null
}

/** Outside CI a machine without Chromium skips browser tests; in CI setup has already failed. */
export const hasBrowser = chromiumPath() !== null
