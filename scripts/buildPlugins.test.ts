import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { Plugin, ResolvedConfig } from 'vite'
import { iconFontFile, precompress } from './buildPlugins'

const dirs: string[] = []
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'build-plugins-'))
  dirs.push(d)
  return d
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

type Hook = (...args: unknown[]) => unknown
const call = (plugin: Plugin, name: keyof Plugin, ...args: unknown[]) => (plugin[name] as Hook).call({}, ...args)

describe('iconFontFile', () => {
  it('writes an inlined font out as a file and names only that file, dropping the remote fallback', () => {
    const cache = scratch()
    const plugin = iconFontFile()
    call(plugin, 'configResolved', { cacheDir: cache } as unknown as ResolvedConfig)
    const font = Buffer.from('wOF2 pretend font bytes')
    const css = `.a{color:red}@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")}.b{}`
    const id = '/proj/node_modules/vant/es/icon/index.css'
    const out = call(plugin, 'transform', css, id) as { code: string }
    const url = /src:url\("([^"]+)"\) format\("woff2"\)\}/.exec(out.code)?.[1]
    expect(url).toBeDefined()
    expect(out.code).not.toContain('data:font')
    expect(out.code).not.toContain('alicdn')
    expect(out.code.startsWith('.a{color:red}@font-face{font-family:vant-icon;font-display:auto;')).toBe(true)
    expect(readFileSync(resolve(dirname(id), url as string))).toEqual(font)
  })

  it('leaves CSS without an inlined font alone', () => {
    const plugin = iconFontFile()
    call(plugin, 'configResolved', { cacheDir: scratch() } as unknown as ResolvedConfig)
    expect(call(plugin, 'transform', '@font-face{src:url(a.woff2) format("woff2")}', '/x/a.css')).toBeNull()
  })
})

describe('precompress', () => {
  it('writes brotli and gzip copies of text files from 1 KB up, and nothing else', () => {
    const out = scratch()
    const big = 'const x = 1;\n'.repeat(200)
    writeFileSync(join(out, 'app.js'), big)
    writeFileSync(join(out, 'tiny.css'), 'a{}')
    writeFileSync(join(out, 'font.woff2'), Buffer.alloc(4096))
    const plugin = precompress()
    call(plugin, 'configResolved', { root: out, build: { outDir: '.' } } as unknown as ResolvedConfig)
    call(plugin, 'closeBundle')
    expect(brotliDecompressSync(readFileSync(join(out, 'app.js.br'))).toString()).toBe(big)
    expect(gunzipSync(readFileSync(join(out, 'app.js.gz'))).toString()).toBe(big)
    expect(['tiny.css.br', 'tiny.css.gz', 'font.woff2.br', 'font.woff2.gz'].filter((f) => existsSync(join(out, f)))).toEqual([])
  })
})
