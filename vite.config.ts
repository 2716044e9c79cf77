import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readSettings } from './settings'
import { LIVE_PATTERN, SERVICE_PATTERNS } from './wire/servicePaths'
import { pwa } from './scripts/pwa'
import { directEntry, iconFontFile, lateHead, precompress, routePreloads } from './scripts/buildPlugins'
import { earlyFetchSource } from './scripts/earlyFetch'
import { EARLY_PAGES } from './utils/earlyCalls'
import { ENTRY_PAGE, NETWORK_TIMEOUT_MS, PAGES } from './host/registry'

// Vite sets NODE_ENV=production for every build, so a deployment build says so with APP_ENV.
const deployment = process.env.APP_ENV === 'production'

export default defineConfig(() => {
  const settings = readSettings(process.cwd(), deployment)
  const define: Record<string, string> = {}
  for (const [k, v] of Object.entries(settings.values)) if (k.startsWith('VITE_')) define[`import.meta.env.${k}`] = JSON.stringify(v)
  const target = `http://127.0.0.1:${settings.port}`
  const v = settings.values
  const early = earlyFetchSource({
    pages: EARLY_PAGES,
    entryPage: ENTRY_PAGE,
    host: v.VITE_HOST ?? '',
    scheme: v.VITE_SCHEME ?? 'https',
    secret: v.VITE_SECRET ?? '',
    timeoutMs: NETWORK_TIMEOUT_MS,
  })
  return {
    plugins: [
      vue({ features: { optionsAPI: false } }),
      Components({ resolvers: [VantResolver()], dts: false }),
      iconFontFile(),
      routePreloads(ENTRY_PAGE, {
        after: early,
        frameParts: [{ module: /host[\\/]vue[\\/]pullRefresh\.ts$/, pages: PAGES.filter((p) => p.pullDown).map((p) => p.path) }],
        // The failed state; what is below the lot detail's first screen.
        failureParts: [/components[\\/]listFailed[\\/]ListFailed\.vue$/, /pages[\\/]detail[\\/]parts[\\/](DetailTabs|MessagePopup)\.vue$/],
      }),
      pwa(),
      directEntry(),
      lateHead(),
      precompress(),
    ],
    define,
    server: {
      // Everything the service answers itself goes to it; the live channel as a WebSocket.
      proxy: Object.fromEntries(
        SERVICE_PATTERNS.map((pattern) => [pattern.source, pattern === LIVE_PATTERN ? { target: target.replace('http', 'ws'), ws: true } : target]),
      ),
    },
    optimizeDeps: { include: ['vant/es/toast/style', 'vant/es/dialog/style', 'vant/es/image-preview/style'] },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      manifest: true,
      rolldownOptions: {
        preserveEntrySignatures: 'exports-only' as const,
        output: {
          // Shared chunks up to 48 KB of source (Vant's base utilities, the tab bar, the tabs)
          // are copied into the pages that use them: a page is then a few files instead of a
          // dozen, which on HTTP/1.1 over a slow link are a dozen round trips and as many
          // shares of the bandwidth (rolldown turns on strict execution order for it). The
          // build grows by the copies (about 1.6 MB of JS and CSS instead of 1.2 MB), fetched
          // only by the service worker's precache, after the first screen.
          codeSplitting: { inlineChunks: { maxSize: 48 * 1024, maxDuplicatedSize: Infinity } },
          entryFileNames: 'assets/index-[hash].js',
        },
      },
    },
  }
})
