import { readFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { testSettings } from './testing'

/** Files of plugins/ and routes/ the autoloader passed over because they export no plugin. */
async function skippedFiles(): Promise<string[]> {
  const skipped: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { msg?: string; file?: string }
        if (entry.file && /skipping autoload/.test(entry.msg ?? '')) skipped.push(entry.file)
      }
      done()
    },
  })
  const app = buildApp({ settings: testSettings, logger: { level: 'debug', stream } })
  await app.ready()
  await app.close()
  return skipped
}

describe('autoloaded plugins and routes', () => {
  // A module whose plugin is not its default export is passed over with a debug line only.
  it('passes over helper modules alone, never one that declares routes, hooks or decorators', async () => {
    const skipped = await skippedFiles()
    expect(skipped.some((f) => f.endsWith('/plugins/hooks.ts'))).toBe(true)
    const declaring = skipped.filter((f) => /export default|\bapp\.(get|post|put|delete|route|addHook|decorate\w*|register)\(/.test(readFileSync(f, 'utf8')))
    expect(declaring).toEqual([])
  })
})
