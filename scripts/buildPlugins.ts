import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Build steps for a phone on a slow network. Measured with `npm run bench -- perf`;
 * each one is there for a figure of that bench.
 */

const FONT_FACE = /@font-face\{[^}]*\}/g
const DATA_FONT = /url\(data:font\/(woff2?)(?:;charset=[^;]+)?;base64,([A-Za-z0-9+/=]+)\)\s*format\("[^"]+"\)/

/**
 * Vant inlines its icon font into the CSS as a data URL (about 33 KB that gzip
 * cannot shrink), and names a CDN copy as the fallback. Inlined, the font blocks the
 * first paint of every page although few icons show on it; as a file of our own it
 * is fetched only when an icon is drawn, needs no `font-src data:`, and nothing
 * points at a host we do not serve.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const next = css.replace(FONT_FACE, (face) => {
          const m = DATA_FONT.exec(face)
          if (!m) return face
          const bytes = Buffer.from(m[2], 'base64')
          const key = createHash('sha256').update(bytes).digest('hex')
          let fileName = emitted.get(key)
          if (!fileName) {
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: `icon-font.${m[1]}`, source: bytes }))
            emitted.set(key, fileName)
          }
          const file = fileName.split('/').pop() as string
          return face.replace(/src:[^;}]*/, `src:url(${file}) format("${m[1]}")`)
        })
        if (next !== css) asset.source = next
      }
    },
  }
}

/**
 * The page loads home first whatever the link (the tab pages sit under every
 * pushed page), so its chunk, the chunks it imports and its styles are fetched
 * alongside the entry instead of after it has run.
 */
export function preloadEntryPage(pageFile: string): Plugin {
  return {
    name: 'preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.endsWith(pageFile))
        if (!page) return html
        const entry = chunks.find((c) => c.isEntry)
        const seen = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return
          seen.add(fileName)
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk') return
          scripts.push(fileName)
          for (const css of (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${f}` }, injectTo: 'head' as const })),
        ]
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
