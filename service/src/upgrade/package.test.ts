/*
 * Takes one package source through a missing, a written and a replaced file, so what it remembers
 * between calls is tested along with the hash.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { packageSource } from './package'

const dir = mkdtempSync(join(tmpdir(), 'lichuan-pkg-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

describe('the package digest from UPGRADE_FILE', () => {
  it('follows the file when it is replaced, and is empty while it is missing', () => {
    const file = join(dir, 'app.apk')
    const warnings: string[] = []
    const src = packageSource({ url: 'https://lc.example.com/app.apk', file }, false, (w) => warnings.push(w))
    expect(src.demo).toBeUndefined()
    expect(src.digest()).toEqual({ sha256: '', size: 0 })
    // A failed read warns once per call, so the single `digest()` above gives one entry.
    expect(warnings).toHaveLength(1)

    writeFileSync(file, 'release one')
    expect(src.digest()).toEqual({ sha256: sha('release one'), size: 11 })
    writeFileSync(file, 'release two!')
    // The cached hash is keyed by size and modification time; moving the time on keeps the key
    // different even when both writes share a timestamp.
    utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(src.digest()).toEqual({ sha256: sha('release two!'), size: 12 })
  })
})
