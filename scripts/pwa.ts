import { VitePWA } from 'vite-plugin-pwa'

/**
 * The app's own navigations, the only ones the offline shell answers: its root or
 * index.html, with or without a query (the page itself is in the hash). Workbox
 * matches path and query together, so everything else the service serves (its HTML
 * pages with any query, the API, pictures, packages) always goes to the network.
 */
export const APP_NAVIGATIONS = [/^\/(index\.html)?(\?.*)?$/]

/**
 * The web build as an installable app: manifest, icons and a service worker that
 * precaches the built shell (every page chunk) and answers navigations with it
 * offline. Data always comes from the network. Registration is left to the app
 * (host/web/pwa.ts) so the native shells never install a worker.
 */
export function pwa() {
  return VitePWA({
    injectRegister: null,
    registerType: 'autoUpdate',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      name: '栎川槌市',
      short_name: '栎川槌市',
      description: '栎川槌市：工业资产网络拍卖平台',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: APP_NAVIGATIONS,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  })
}
