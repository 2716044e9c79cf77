/*
 * Exercises the build plugins without running a build: the tests call plugin hooks directly with
 * hand-made configs, HTML and bundles, then inspect what comes back, what was changed in the
 * bundle or what landed on disk. Plugins keep state between hooks, so the order matters:
 * configResolved comes before transform or closeBundle, and generateBundle before the HTML hook
 * that uses its result. The generated preload script is also run in a sandbox, so its behaviour is
 * checked rather than its text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { Plugin, ResolvedConfig } from 'vite'
import { createHash } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { directEntry, iconFontFile, inlineScriptDigests, lateHead, precompress, routePreloads } from './buildPlugins'

const dirs: string[] = []
/**
 * Each call makes a new folder and records it in dirs, so that afterEach can remove it.
 */
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'build-plugins-'))
  dirs.push(d)
  return d
}
// splice(0) empties the array while returning its contents, so a folder is not removed a second
// time after the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

type Hook = (...args: unknown[]) => unknown
/**
 * For hooks written as plain functions. They run with an empty object as this, so a hook that
 * needs Rollup's plugin context, such as emitFile, cannot be tested through it.
 */
const call = (plugin: Plugin, name: keyof Plugin, ...args: unknown[]) => (plugin[name] as Hook).call({}, ...args)

describe('iconFontFile', () => {
  it('writes an inlined font out as a file and names only that file, dropping the remote fallback', () => {
    const cache = scratch()
    const plugin = iconFontFile()
    call(plugin, 'configResolved', { cacheDir: cache } as unknown as ResolvedConfig)
    // The bytes need not be a real font: the plugin only decodes, hashes and writes them.
    const font = Buffer.from('wOF2 pretend font bytes')
    // Rules before and after the font face show that only its src list is rewritten. The data URL
    // holds semicolons of its own, so a replacement that stopped at the first semicolon would
    // leave part of it behind.
    const css = `.a{color:red}@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")}.b{}`
    const id = '/proj/node_modules/vant/es/icon/index.css'
    const out = call(plugin, 'transform', css, id) as { code: string }
    // The closing brace right after format("woff2") means that this is the last source in the
    // list; a fallback left behind it would make the match fail and url undefined.
    const url = /src:url\("([^"]+)"\) format\("woff2"\)\}/.exec(out.code)?.[1]
    expect(url).toBeDefined()
    expect(out.code).not.toContain('data:font')
    expect(out.code).not.toContain('alicdn')
    expect(out.code.startsWith('.a{color:red}@font-face{font-family:vant-icon;font-display:auto;')).toBe(true)
    // The url is relative to the CSS file, so it is resolved from that file's folder, as the
    // bundler would do, and must lead to the exact bytes that were inlined.
    expect(readFileSync(resolve(dirname(id), url as string))).toEqual(font)
  })

  it('leaves CSS without an inlined font alone', () => {
    const plugin = iconFontFile()
    call(plugin, 'configResolved', { cacheDir: scratch() } as unknown as ResolvedConfig)
    // null tells Vite that the module is unchanged; here the source is an ordinary file, with no
    // data: font to extract.
    expect(call(plugin, 'transform', '@font-face{src:url(a.woff2) format("woff2")}', '/x/a.css')).toBeNull()
  })
})

describe('precompress', () => {
  it('writes brotli and gzip copies of text files from 1 KB up, and nothing else', () => {
    const out = scratch()
    // 13 characters repeated 200 times give 2600 bytes, above the 1024-byte threshold.
    const big = 'const x = 1;\n'.repeat(200)
    writeFileSync(join(out, 'app.js'), big)
    writeFileSync(join(out, 'tiny.css'), 'a{}')
    // At 4096 bytes the size would qualify, so only the extension can keep this file from being
    // compressed.
    writeFileSync(join(out, 'font.woff2'), Buffer.alloc(4096))
    const plugin = precompress()
    // An outDir of '.' resolves to the root itself, so the plugin walks the scratch folder.
    call(plugin, 'configResolved', { root: out, build: { outDir: '.' } } as unknown as ResolvedConfig)
    call(plugin, 'closeBundle')
    expect(brotliDecompressSync(readFileSync(join(out, 'app.js.br'))).toString()).toBe(big)
    expect(gunzipSync(readFileSync(join(out, 'app.js.gz'))).toString()).toBe(big)
    // The filter keeps the names that do exist, so a failure shows which unwanted copy was
    // written.
    expect(['tiny.css.br', 'tiny.css.gz', 'font.woff2.br', 'font.woff2.gz'].filter((f) => existsSync(join(out, f)))).toEqual([])
  })
})

type ObjectHook = { handler: Hook }
/**
 * For hooks given as an object with an order and a handler. ctx becomes this, which lets a test
 * supply emitFile.
 */
const hook = (plugin: Plugin, name: keyof Plugin, ctx: object, ...args: unknown[]) => ((plugin[name] as ObjectHook).handler as Hook).call(ctx, ...args)

/**
 * Builds the part of an output chunk that the plugins read. A facade also becomes the only module
 * unless modules are given, so a chunk can hold a module without having it as its facade, as a
 * shared chunk does.
 */
const chunk = (
  fileName: string,
  o: { facade?: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean; code?: string; modules?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.modules ?? (o.facade ? [o.facade] : []),
  isEntry: o.isEntry ?? false,
  imports: o.imports ?? [],
  dynamicImports: o.dynamicImports ?? [],
  code: o.code ?? '',
  viteMetadata: { importedCss: new Set(o.css ?? []) },
})

describe('routePreloads', () => {
  // A function, so each test starts from a fresh bundle. It is keyed by file name because the
  // plugin looks imports up by that name.
  const bundle = () =>
    Object.fromEntries(
      [
        chunk('assets/shell.js', { isEntry: true, facade: '/p/main.ts', imports: ['assets/runtime.js'], css: ['assets/shell.css'] }),
        chunk('assets/runtime.js'),
        chunk('assets/home.js', {
          facade: '/p/pages/tabBar/home.vue',
          imports: ['assets/shell.js', 'assets/kit.js'],
          dynamicImports: ['assets/failed.js'],
          css: ['assets/home.css'],
        }),
        chunk('assets/kit.js', { css: ['assets/kit.css'] }),
        chunk('assets/failed.js', { modules: ['/p/components/listFailed/ListFailed.vue'], css: ['assets/failed.css'] }),
        chunk('assets/details.js', { facade: '/p/pages/detail/details.vue', imports: ['assets/shell.js'], dynamicImports: ['assets/rich.js'] }),
        chunk('assets/rich.js', { facade: '/p/components/RichText/RichText.vue', css: ['assets/rich.css'] }),
        chunk('assets/frame.js', { facade: '/p/host/vue/pullRefresh.ts' }),
        { type: 'asset' as const, fileName: 'assets/icon-0a1b2c3d-x1.woff2', source: '' },
        { type: 'asset' as const, fileName: 'assets/other-x2.woff2', source: '' },
      ].map((c) => [c.fileName, c]),
    )

  const FONTS = [{ asset: /^assets\/icon-[0-9a-f]{8}-[\w-]+\.woff2$/, pages: ['pages/detail/details'] }]

  /** The links the inline script adds for an address. */
  const preloads = (hash: string) => {
    // The home page is passed as the entry page, which the script falls back to when the hash
    // names no page.
    const plugin = routePreloads('pages/tabBar/home', {
      after: 'window.after = true',
      frameParts: [{ module: /pullRefresh\.ts$/, pages: ['pages/tabBar/home'] }],
      lateParts: [/ListFailed\.vue$/],
      fonts: FONTS,
    })
    // The script's text is put together here from the bundle; before this hook has run,
    // transformIndexHtml has no script to return.
    hook(plugin, 'generateBundle', {}, {}, bundle())
    const [tag] = hook(plugin, 'transformIndexHtml', {}) as { tag: string; attrs?: object; children: string }[]
    expect(tag).toMatchObject({ tag: 'script', injectTo: 'head' })
    // No attributes means a classic script: it runs as soon as it is parsed, where type="module"
    // would defer it.
    expect(tag.attrs).toBeUndefined()
    const links: string[] = []
    // Holds just the browser globals that the script touches. A use of any other would throw, and
    // so fail the test.
    const sandbox = {
      location: { hash },
      window: {} as Record<string, unknown>,
      document: {
        createElement: () => {
          const attrs: Record<string, string> = {}
          return { attrs, setAttribute: (k: string, v: string) => (attrs[k] = v) }
        },
        head: {
          // Flattens each link into one line, so that order, kind and address are compared
          // together. crossOrigin is an empty string, which is why the expected lines end in a
          // space: "modulepreload /assets/home.js ".
          appendChild: (l: { rel: string; as?: string; type?: string; href: string; crossOrigin: string; attrs: Record<string, string> }) =>
            links.push(
              `${l.rel}${l.as ? `:${l.as}` : ''} ${l.href} ${l.crossOrigin}${l.type ? ` ${l.type}` : ''}${l.attrs.fetchpriority ? ` ${l.attrs.fetchpriority}` : ''}`,
            ),
        },
      },
    }
    runInNewContext(tag.children, sandbox)
    return { links, after: sandbox.window.after }
  }

  // Home imports shell.js, but neither that, runtime.js nor shell.css is expected: the entry loads
  // them itself. The rest come depth first, each chunk followed by its styles and then its
  // imports, so kit.js follows home.css.
  it.each([
    [
      'home (no page in the address): its files, their styles and its frame part, not its failure state',
      '',
      [
        'modulepreload /assets/home.js ',
        'preload:style /assets/home.css ',
        'modulepreload /assets/kit.js ',
        'preload:style /assets/kit.css ',
        'modulepreload /assets/frame.js ',
      ],
    ],
    [
      "a lot: its page, its lazy rich-text part and, last and at low priority, the icons' font; nothing of home",
      '#/pages/detail/details?id=3',
      [
        'modulepreload /assets/details.js ',
        'modulepreload /assets/rich.js ',
        'preload:style /assets/rich.css ',
        'preload:font /assets/icon-0a1b2c3d-x1.woff2  font/woff2 low',
      ],
    ],
    ['a page without a chunk: nothing', '#/pages/none/none', []],
  ])('%s', (_name, hash, expected) => {
    expect(preloads(hash).links).toEqual(expected)
  })

  it('carries the start-up code after its own', () => {
    // The sandbox's window.after is set only if the appended code ran, so this also shows that the
    // preloader before it finished without an error.
    expect(preloads('').after).toBe(true)
  })

  it('fails the build when no file matches a font the pages are to preload', () => {
    const plugin = routePreloads('pages/tabBar/home', { fonts: [{ asset: /^assets\/gone-.*\.woff2$/, pages: ['pages/detail/details'] }] })
    expect(() => hook(plugin, 'generateBundle', {}, {}, bundle())).toThrow(/gone.*pages\/detail\/details/)
  })
})

describe('inlineScriptDigests', () => {
  // Computed here independently of the plugin, in the form a CSP source takes: the algorithm's
  // name, a dash and the base64 hash.
  const digest = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`
  it('names each inline script by the digest of its text, and none of the scripts loaded from a file', () => {
    // The non-ASCII text and the trailing newline matter: the hash covers the UTF-8 bytes between
    // the tags exactly, so trimming or another encoding would give a digest that the browser does
    // not match.
    const html = `<head><script type="module" crossorigin src="/assets/a.js"></script><script>var a = '栎川';\n</script></head><body><script type="module">import "/x.js"</script></body>`
    expect(inlineScriptDigests(html)).toEqual([digest("var a = '栎川';\n"), digest('import "/x.js"')])
  })
})

describe('lateHead', () => {
  // The cases are mixed on purpose: an icon and a manifest that must move, an apple-touch-icon
  // that must stay although its rel contains "icon", and an icon link in the body, outside the
  // part that may be rewritten.
  const html = `<html><head>\n    <link rel="icon" type="image/png" href="/icons/icon-192.png" />\n    <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />\n    <script>start()</script>\n  <link rel="manifest" href="/manifest.webmanifest"></head><body><link rel="icon" href="/not-in-head.png"></body></html>`

  it('keeps the manifest and the icon in a template, an empty icon in the head, and writes the digests of the page it leaves', () => {
    const plugin = lateHead()
    const out = hook(plugin, 'transformIndexHtml', {}, html) as string
    const head = /<head>([\s\S]*)<\/head>/.exec(out)?.[1] ?? ''
    expect(head).toContain('<link rel="icon" href="data:," />')
    expect(head).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />')
    // The template sits inside the head, so it is cut out first; otherwise the moved links would
    // be found in it.
    expect(head.replace(/<template[\s\S]*<\/template>/, '')).not.toMatch(/manifest|icon-192/)
    expect(/<template id="late-head">([\s\S]*)<\/template>/.exec(head)?.[1]).toBe(
      '<link rel="icon" type="image/png" href="/icons/icon-192.png" /><link rel="manifest" href="/manifest.webmanifest">',
    )
    expect(out).toContain('<body><link rel="icon" href="/not-in-head.png"></body>')
    const emitted: { fileName: string; source: string }[] = []
    hook(
      plugin,
      'generateBundle',
      { emitFile: (f: { fileName: string; source: string }) => emitted.push(f) },
      {},
      { 'index.html': { type: 'asset', source: out } },
    )
    // The digests must come from the rewritten page, which is the one served, so the expected
    // value is computed from out and not from the html passed in.
    expect(emitted).toEqual([{ type: 'asset', fileName: 'inline-scripts.json', source: JSON.stringify(inlineScriptDigests(out)) }])
    // One digest, for start(): the template and its links are not scripts.
    expect(JSON.parse(emitted[0].source)).toHaveLength(1)
  })
})

describe('directEntry', () => {
  // The HTML as the build leaves it: the entry as a module script and the shell chunk as a
  // modulepreload.
  const page = (src: string) => ({
    type: 'asset' as const,
    source: `<script type="module" crossorigin src="/${src}"></script><link rel="modulepreload" crossorigin href="/assets/shell-1.js">`,
  })

  it('loads the shell chunk from the page and has it start the app itself', () => {
    const entry = chunk('assets/index-1.js', { isEntry: true, code: 'import{t as e}from"./shell-1.js";e();' })
    // The shell exports its local q under the name t. The start file imports t as e and calls e(),
    // so the plugin has to trace e to t to q.
    const shell = chunk('assets/shell-1.js', { code: 'function q(){}var a=1;export{a as b,q as t};' })
    const bundle = { 'index.html': page('assets/index-1.js'), [entry.fileName]: entry, [shell.fileName]: shell }
    hook(directEntry(), 'generateBundle', {}, {}, bundle)
    // The call uses q, because t is only an export name and is not bound inside the chunk.
    expect(shell.code).toBe('function q(){}var a=1;export{a as b,q as t};\nq();\n')
    expect(bundle['index.html'].source).toContain('<script type="module" crossorigin src="/assets/shell-1.js"></script>')
  })

  it('leaves an entry that is not a start file alone', () => {
    // The extra console.log means the file does more than make one call. Skipping it would lose
    // that work, so the plugin must not match.
    const entry = chunk('assets/index-1.js', { isEntry: true, code: 'import{t as e}from"./shell-1.js";e();console.log(1);' })
    const shell = chunk('assets/shell-1.js', { code: 'function q(){}export{q as t};' })
    const bundle = { 'index.html': page('assets/index-1.js'), [entry.fileName]: entry, [shell.fileName]: shell }
    hook(directEntry(), 'generateBundle', {}, {}, bundle)
    // Both the chunk and the page must stay as they were; changing only one would start the app
    // twice or not at all.
    expect(shell.code).toBe('function q(){}export{q as t};')
    expect(bundle['index.html'].source).toContain('src="/assets/index-1.js"')
  })
})
