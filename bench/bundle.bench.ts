/*
 * Reports gzip sizes from the manifest of an existing production build, and builds nothing itself.
 * The entry's static imports are followed through the manifest and summed, while page chunks are
 * each measured alone. Without a manifest, the result is a single line asking for a build.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchModule } from './harness'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
}

/**
 * Relative to the working directory, so the bench has to run from the directory that holds dist/.
 */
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
    if (entry) {
      // The entry and every chunk it imports statically (all of it runs before the first paint).
      const files = new Set<string>()
      const visit = (c: ManifestChunk) => {
        // Counts a shared chunk once, and ends the recursion if imports form a cycle.
        if (files.has(c.file)) return
        files.add(c.file)
        for (const key of c.imports ?? []) if (manifest[key]) visit(manifest[key])
      }
      visit(entry)
      // Files are compressed one by one and then added up, not as one joined stream.
      const total = [...files].reduce((sum, f) => sum + gzipKb(f), 0)
      lines.push(`entry chunk ${[...files].join(' + ')}: ${total.toFixed(1)} KB gzip`)
    }
    if (pages[0]) lines.push(`largest page chunk ${pages[0].src}: ${pages[0].kb.toFixed(1)} KB gzip (${pages.length} page chunks)`)
    return lines
  },
}
