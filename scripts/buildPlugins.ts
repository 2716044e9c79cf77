import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { LATE_HEAD_ID } from '../host/firstScreen'
import { INLINE_SCRIPTS_FILE } from '../wire/servicePaths'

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
 * The preloader of the page an address opens: a small classic script, written
 * into index.html's head, that reads the page from the address's hash and adds
 * preload links for that page's chunks and styles (home when the address names
 * none). Inline, it runs as soon as the head is parsed: the page's files and its
 * first call start while the entry downloads, not one round trip after it, and a
 * deep link fetches its own page's files, not home's. The page's policy allows it
 * by its digest (`inlineScriptDigests`).
 * The table is built from the bundle's import graph: file names once, each page a
 * list of indexes. `after` is more start-up code for the same script (the opened
 * page's first call, scripts/earlyFetch.ts).
 * `frameParts` are lazy chunks that some pages' frames draw them in (the pull-down
 * refresh and its styles): preloaded with those pages.
 * `failureParts` are lazy parts a page does not draw on its first screen (the failed state,
 * what is below the lot detail's first screen): not preloaded.
 */
export interface RoutePreloadOptions {
  after?: string
  frameParts?: { module: RegExp; pages: string[] }[]
  failureParts?: RegExp[]
}

export function routePreloads(entryPage: string, opts: RoutePreloadOptions = {}): Plugin {
  const { after = '', frameParts = [], failureParts = [] } = opts
  let script = ''
  return {
    name: 'route-preloads',
    apply: 'build',
    generateBundle: {
      // Before the HTML is written, so the page can hold the script.
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        // Everything the entry loads itself (its static imports, theirs, their styles).
        const early = new Set<string>(chunkGraph(bundle, entry.fileName, new Set()))
        // A lazy part is a chunk that holds the module (shared ones have no facade).
        const holds = (c: (typeof chunks)[number], module: RegExp) => module.test(c.facadeModuleId ?? '') || c.moduleIds.some((id) => module.test(id))
        const lazy = (module: RegExp) => chunks.filter((c) => !c.isEntry && holds(c, module)).map((c) => c.fileName)
        const frames = frameParts.map((part) => ({ pages: part.pages, files: lazy(part.module) }))
        const files: string[] = []
        const index = new Map<string, number>()
        const routes: Record<string, number[]> = {}
        for (const c of chunks) {
          const page = /\/(pages\/[^/]+\/[^/]+)\.vue$/.exec(c.facadeModuleId ?? '')?.[1]
          if (!page) continue
          // The page's own lazy parts too (the lot detail's rich-text renderer), so they do
          // not wait for the page's data to be asked for.
          const seen = new Set(early)
          const framed = frames.filter((part) => part.pages.includes(page)).flatMap((part) => part.files)
          const parts = c.dynamicImports.filter((f) => {
            const part = bundle[f]
            return !(part?.type === 'chunk' && failureParts.some((m) => holds(part, m)))
          })
          const needed = [c.fileName, ...parts, ...framed].flatMap((f) => chunkGraph(bundle, f, seen))
          routes[page] = needed.map((f) => {
            if (!index.has(f)) index.set(f, files.push(f) - 1)
            return index.get(f) as number
          })
        }
        // crossOrigin as Vite's loader asks for the files: a preload in another mode is not reused.
        script = `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)};
var m=/^#\\/?([^?]*)/.exec(location.hash),p=(m&&m[1])||${JSON.stringify(entryPage)},l=r[p]||[];
for(var i=0;i<l.length;i++){var n=f[l[i]],e=document.createElement('link');
if(/\\.css$/.test(n)){e.rel='preload';e.as='style'}else e.rel='modulepreload';
e.crossOrigin='';e.href='/'+n;document.head.appendChild(e)}})();
${after}`
        if (/<\/script/i.test(script)) throw new Error('the start-up script cannot be written inline: it holds "</script"')
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!script) return []
        return [{ tag: 'script', children: script, injectTo: 'head' as const }]
      },
    },
  }
}

/** The CSP digests (`sha256-…`) of the HTML's inline scripts, in order: the text between the tags, as the browser hashes it. */
export function inlineScriptDigests(html: string): string[] {
  const digests: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    digests.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`)
  }
  return digests
}

/**
 * With chunks copied into their importers, rolldown keeps the entry as a start file
 * of one call (`import{t as e}from"./shell.js";e();`) in front of the chunk that holds
 * the shell: one more request, and one of the six connections, at the start of every
 * page. The page now loads that chunk itself, and the chunk makes the call at its
 * end. The call starts the app once: the start file, if it is ever loaded, repeats a
 * call that has already run (its initialiser runs once).
 */
export function directEntry(): Plugin {
  return {
    name: 'direct-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
        if (!page || page.type !== 'asset' || !entry || entry.type !== 'chunk') return
        const start = /^import\s*\{\s*([\w$]+)\s+as\s+([\w$]+)\s*\}\s*from\s*"\.\/([^"]+)";\s*([\w$]+)\(\);?\s*(?:\/\/# sourceMappingURL=\S+\s*)?$/.exec(
          entry.code,
        )
        if (!start || start[2] !== start[4]) return
        const shell = bundle[`assets/${start[3]}`]
        if (!shell || shell.type !== 'chunk') return
        const exports = /export\s*\{([^}]*)\}\s*;?\s*(?:\/\/# sourceMappingURL=\S+\s*)?$/.exec(shell.code)?.[1] ?? ''
        const local = exports
          .split(',')
          .map((e) => e.trim().split(/\s+as\s+/))
          .find(([name, as = name]) => as === start[1])?.[0]
        if (!local) return
        shell.code += `\n${local}();\n`
        const html = String(page.source)
        const src = `src="/${entry.fileName}"`
        if (!html.includes(src)) return
        page.source = html.replace(src, `src="/${shell.fileName}"`)
      },
    },
  }
}

/**
 * What the first screen does not need leaves index.html's head for a `<template>`
 * (inert: nothing in it is fetched): the manifest and the icons. Start-up moves
 * them into the head once the first screen has drawn (host/firstScreen.ts), so
 * on a slow link they take no connection or bandwidth from it; till then the icon is
 * an empty data: URL (no request), which keeps the browser from asking for
 * /favicon.ico meanwhile. Then, with the
 * finished page, the policy's digests of its inline scripts are written out.
 */
export function lateHead(match: RegExp = /<link\b[^>]*\brel="(?:manifest|icon)"[^>]*>\s*/g): Plugin {
  return {
    name: 'late-head',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const late: string[] = []
        const rest = html.replace(/<head>[\s\S]*<\/head>/, (head) =>
          head.replace(match, (link) => {
            late.push(link.trim())
            // Without an icon named, the browser asks for /favicon.ico when the page has loaded.
            return /\brel="icon"/.test(link) ? '<link rel="icon" href="data:," />\n    ' : ''
          }),
        )
        if (!late.length) return html
        return rest.replace('</head>', `  <template id="${LATE_HEAD_ID}">${late.join('')}</template>\n  </head>`)
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        this.emitFile({ type: 'asset', fileName: INLINE_SCRIPTS_FILE, source: JSON.stringify(inlineScriptDigests(String(page.source))) })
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
