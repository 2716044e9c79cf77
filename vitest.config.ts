import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    // The autoloader's import() of the service's .ts plugins and routes must go through Vite.
    server: { deps: { inline: ['vant', '@fastify/autoload'] } },
    pool: 'threads',
  },
})
