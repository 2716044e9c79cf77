import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { readSettings } from './settings'
import { precompress } from './scripts/buildPlugins'
import { SERVICE_PATTERNS } from './wire/servicePaths'

// The operator's console: the second entry of the project, built into dist/admin and served at /admin/.
export default defineConfig(() => {
  const settings = readSettings(process.cwd(), process.env.APP_ENV === 'production')
  const target = `http://127.0.0.1:${settings.port}`
  return {
    root: fileURLToPath(new URL('./admin', import.meta.url)),
    base: '/admin/',
    plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), precompress()],
    // Every address the service answers itself goes to it (the console reads /admin/api, /media and /uploads).
    server: { port: 5174, proxy: Object.fromEntries(SERVICE_PATTERNS.map((pattern) => [pattern.source, target])) },
    build: {
      outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 1200,
    },
  }
})
