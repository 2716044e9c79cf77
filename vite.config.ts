import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readSettings } from './settings'
import { LIVE_PATTERN, SERVICE_PATTERNS } from './wire/servicePaths'
import { pwa } from './scripts/pwa'
import { iconFontFile, precompress, routePreloads } from './scripts/buildPlugins'

// Vite sets NODE_ENV=production for every build, so a deployment build says so with APP_ENV.
const deployment = process.env.APP_ENV === 'production'

export default defineConfig(() => {
  const settings = readSettings(process.cwd(), deployment)
  const define: Record<string, string> = {}
  for (const [k, v] of Object.entries(settings.values)) if (k.startsWith('VITE_')) define[`import.meta.env.${k}`] = JSON.stringify(v)
  const target = `http://127.0.0.1:${settings.port}`
  return {
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), routePreloads('pages/tabBar/home'), pwa(), precompress()],
    define,
    server: {
      // Everything the service answers itself goes to it; the live channel as a WebSocket.
      proxy: Object.fromEntries(
        SERVICE_PATTERNS.map((pattern) => [pattern.source, pattern === LIVE_PATTERN ? { target: target.replace('http', 'ws'), ws: true } : target]),
      ),
    },
    optimizeDeps: { include: ['vant/es/toast/style', 'vant/es/dialog/style', 'vant/es/image-preview/style'] },
    build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  }
})
