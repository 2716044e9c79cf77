import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROOT } from './build'

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Decodes one line of source-map mappings into [column, source index] pairs. */
function segments(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = []
  let col = 0
  for (const seg of line.split(',')) {
    if (!seg) continue
    const values: number[] = []
    let value = 0
    let shift = 0
    for (const ch of seg) {
      const digit = B64.indexOf(ch)
      value += (digit & 31) << shift
      if (digit & 32) shift += 5
      else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1)
        value = 0
        shift = 0
      }
    }
    col += values[0]
    if (values.length > 1) state.source += values[1]
    out.push([col, values.length > 1 ? state.source : -1])
  }
  return out
}

/** Bytes of generated code attributed to each source of a chunk, from its source map. */
export function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n')
  const totals = new Map<string, number>()
  const state = { source: 0 }
  map.mappings.split(';').forEach((mapping, i) => {
    const text = lines[i] ?? ''
    const segs = segments(mapping, state)
    segs.forEach(([col, src], k) => {
      if (src < 0) return
      const end = k + 1 < segs.length ? segs[k + 1][0] : text.length
      const name = map.sources[src]
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - col))
    })
  })
  return totals
}

/** Groups a source path into a package or an app folder. */
export function moduleGroup(source: string): string {
  const nm = source.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/')
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
    if (pkg === 'vant') return `vant/${rest[2] ?? ''}`
    return pkg
  }
  const rel = source.replace(/^(\.\.\/)+/, '')
  return rel.split('/').slice(0, 2).join('/')
}

/**
 * Builds the client once more with source maps into a scratch folder and lists what
 * the entry chunk holds, largest first (raw bytes per package or folder, and the
 * chunk's gzip size).
 */
export function entryBreakdown(top = 15): string[] {
  const out = join(ROOT, '.tmp', 'dist-analyse')
  rmSync(out, { recursive: true, force: true })
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--sourcemap', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: ROOT, stdio: 'inherit' },
  )
  if (r.status !== 0) return ['(analysis build failed)']
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  if (!entry) return ['(entry chunk not found in index.html)']
  // The entry and every chunk it imports statically: all of it runs before the first paint.
  const files: string[] = []
  const visit = (file: string) => {
    if (files.includes(file)) return
    files.push(file)
    const text = readFileSync(join(out, file), 'utf8')
    for (const m of text.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(join('assets', m[1]))
  }
  visit(entry)
  const groups = new Map<string, number>()
  let code = ''
  for (const file of files) {
    const text = readFileSync(join(out, file), 'utf8')
    code += text
    // A chunk that only starts another has no map of its own.
    if (!existsSync(join(out, `${file}.map`))) continue
    const map = JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string }
    for (const [src, n] of bytesBySource(text, map)) groups.set(moduleGroup(src), (groups.get(moduleGroup(src)) ?? 0) + n)
  }
  // Only the style sheet the page blocks on (preloaded page styles are not applied yet).
  const css = readdirSync(join(out, 'assets')).filter(
    (f) => f.endsWith('.css') && new RegExp(`rel="stylesheet"[^>]*href="/assets/${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`).test(html),
  )
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(out, f)), { level: 9 }).length, 0)
  const lines = [
    `entry chunk ${files.map((f) => f.replace('assets/', '')).join(' + ')}: ${(code.length / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip; largest parts (raw KB):`,
  ]
  for (const [name, n] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${(n / 1024).toFixed(1).padStart(6)}  ${name}`)
  for (const f of css) {
    const text = readFileSync(join(out, 'assets', f), 'utf8')
    const inlined = [...text.matchAll(/url\((data:[^)]*)\)/g)].reduce((s, m) => s + m[1].length, 0)
    lines.push(
      `entry CSS ${f}: ${(text.length / 1024).toFixed(1)} KB raw, ${(gzipSync(text).length / 1024).toFixed(1)} KB gzip, of it ${(inlined / 1024).toFixed(1)} KB inlined data URLs`,
    )
  }
  rmSync(out, { recursive: true, force: true })
  return lines
}
