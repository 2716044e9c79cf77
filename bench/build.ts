import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..')

/** What goes into the client build. */
const SOURCES = [
  'App.vue',
  'main.ts',
  'index.html',
  'config.ts',
  'env.d.ts',
  'vite.config.ts',
  'package.json',
  '.env',
  '.env.example',
  'components',
  'host',
  'pages',
  'utils',
  'wire',
  'styles',
  'static',
]

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = st.mtimeMs
  for (const name of readdirSync(path)) if (!name.endsWith('.test.ts')) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** True when dist/ is missing or older than a source file of the client. */
export function distIsStale(): boolean {
  const built = join(ROOT, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const at = statSync(built).mtimeMs
  return SOURCES.some((s) => newest(join(ROOT, s)) > at)
}

/** Builds the production client when dist/ is stale; returns what it did. */
export function ensureBuilt(): string {
  if (!distIsStale()) return 'dist/ is up to date'
  const started = Date.now()
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('vite build failed')
  return `built dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`
}
