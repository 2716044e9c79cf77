import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Build steps for a phone on a slow network. Measured with `npm run bench -- perf`;
 * each one is there for a figure of that bench.
 */

const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const DATA_FONT = /url\(\s*["']?data:font\/(woff2?)(?:;charset=[^;]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(["'][^"']+["']\)/

/**
 * Vant inlines its icon font into the CSS as a data URL (about 33 KB that gzip
 * cannot shrink), and names a CDN copy as the fallback. Inlined, the font blocks the
 * first paint of every page although few icons show on it; as a file of our own it
 * is fetched only when an icon is drawn, needs no `font-src data:`, and nothing
 * points at a host we do not serve. The font is written to Vite's cache and named
 * by a relative url(), so the build hashes and emits it like any other asset.
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null
      const next = code.replace(FONT_FACE, (face) => {
        const m = DATA_FONT.exec(face)
        if (!m) return face
        const bytes = Buffer.from(m[2], 'base64')
        const path = join(cacheDir, `icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.${m[1]}`)
        mkdirSync(cacheDir, { recursive: true })
        writeFileSync(path, bytes)
        const url = relative(dirname(file), path).split(sep).join('/')
        // The whole list of sources (data URLs hold semicolons, so not "up to the next ;").
        return face.replace(/src\s*:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/, `src:url("${url}") format("${m[1]}")`)
      })
      return next === code ? null : { code: next, map: null }
    },
  }
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1]

/** The files a chunk needs, depth first: its own, its static imports', and their styles; `seen` are skipped. */
function chunkGraph(bundle: Bundle, start: string, seen: Set<string>): string[] {
  const files: string[] = []
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk') return
    files.push(fileName)
    for (const css of (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) {
      if (!seen.has(css)) files.push(css)
      seen.add(css)
    }
    chunk.imports.forEach(visit)
  }
  visit(start)
  return files
}

/**
 * The preloader of the page an address opens: a small classic script, loaded
 * `async` next to the entry, that reads the page from the address's hash and adds
 * preload links for that page's chunks and styles (home when the address names
 * none). A deep link thus fetches its own page's files at once, and not home's.
 * The table is built from the bundle's import graph: file names once, each page a
 * list of indexes. `after` is more start-up code for the same script (the opened
 * page's first call, scripts/earlyFetch.ts), so it costs no request of its own.
 * `frameParts` are lazy chunks of the entry that some pages' frames draw them in
 * (the pull-down refresh): preloaded with those pages.
 */
export interface RoutePreloadOptions {
  after?: string
  frameParts?: { module: RegExp; pages: string[] }[]
}

export function routePreloads(entryPage: string, opts: RoutePreloadOptions = {}): Plugin {
  const { after = '', frameParts = [] } = opts
  let script = ''
  return {
    name: 'route-preloads',
    apply: 'build',
    generateBundle: {
      // Before the HTML is written, so the page can name the script.
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        // Everything the entry loads itself (its static imports, theirs, their styles).
        const early = new Set<string>(chunkGraph(bundle, entry.fileName, new Set()))
        const parts = frameParts.map((part) => ({ ...part, chunk: chunks.find((c) => part.module.test(c.facadeModuleId ?? '')) }))
        const files: string[] = []
        const index = new Map<string, number>()
        const routes: Record<string, number[]> = {}
        for (const c of chunks) {
          const page = /\/(pages\/[^/]+\/[^/]+)\.vue$/.exec(c.facadeModuleId ?? '')?.[1]
          if (!page) continue
          // The page's own lazy parts too (the lot detail's rich-text renderer), so they do
          // not wait for the page's data to be asked for.
          const seen = new Set(early)
          const framed = parts.filter((part) => part.chunk && part.pages.includes(page)).map((part) => part.chunk!.fileName)
          const needed = [c.fileName, ...c.dynamicImports, ...framed].flatMap((f) => chunkGraph(bundle, f, seen))
          routes[page] = needed.map((f) => {
            if (!index.has(f)) index.set(f, files.push(f) - 1)
            return index.get(f) as number
          })
        }
        // crossOrigin as Vite's loader asks for the files: a preload in another mode is not reused.
        const source = `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)};
var m=/^#\\/?([^?]*)/.exec(location.hash),p=(m&&m[1])||${JSON.stringify(entryPage)},l=r[p]||[];
for(var i=0;i<l.length;i++){var n=f[l[i]],e=document.createElement('link');
if(/\\.css$/.test(n)){e.rel='preload';e.as='style'}else e.rel='modulepreload';
e.crossOrigin='';e.href='/'+n;document.head.appendChild(e)}})();
${after}`
        script = `assets/route-preload-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName: script, source })
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!script) return []
        return [{ tag: 'script', attrs: { async: true, src: `/${script}` }, injectTo: 'head' as const }]
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/

/**
 * Writes a brotli and a gzip copy next to every text file of the build; the service
 * sends the one the browser accepts (@fastify/static `preCompressed`). Nothing is
 * compressed per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name)
          if (statSync(path).isDirectory()) walk(path)
          else if (COMPRESSIBLE.test(name) && statSync(path).size >= 1024) {
            const bytes = readFileSync(path)
            writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
          }
        }
      }
      walk(outDir)
    },
  }
}
