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
    // One PostgreSQL for the run, its schema migrated once: each file copies databases from it.
    globalSetup: ['service/src/store/postgresSetup.ts'],
    // Files and tests run in a new order every time (the seed is printed; `--sequence.seed=N` repeats
    // a run), so no test can lean on another having run first.
    sequence: { shuffle: true },
    // Service tests start whole apps (and PostgreSQL copies); on a loaded machine 5 s is too tight.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
