import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchModule } from './harness'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
}

const DIST = 'dist'

function gzipKb(file: string): number {
  return gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length / 1024
}

/** Gzip size of the entry chunk and of the largest page chunk of the production build. */
export const bundleBench: BenchModule = {
  name: 'bundle (gzip, from dist/.vite/manifest.json)',
  run() {
    const manifestPath = join(DIST, '.vite', 'manifest.json')
    if (!existsSync(manifestPath)) return ['no build: run `npm run build` first']
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
    const chunks = Object.values(manifest)
    const entry = chunks.find((c) => c.isEntry)
    const pages = chunks
      .filter((c) => c.src?.startsWith('pages/') && c.file.endsWith('.js'))
      .map((c) => ({ src: c.src as string, kb: gzipKb(c.file) }))
      .sort((a, b) => b.kb - a.kb)
    const lines: string[] = []
    if (entry) lines.push(`entry chunk ${entry.file}: ${gzipKb(entry.file).toFixed(1)} KB gzip`)
    if (pages[0]) lines.push(`largest page chunk ${pages[0].src}: ${pages[0].kb.toFixed(1)} KB gzip (${pages.length} page chunks)`)
    return lines
  },
}
