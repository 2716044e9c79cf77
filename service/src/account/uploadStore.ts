import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

/**
 * Opens the uploads folder: the one the settings name (`UPLOADS_DIR`, which several nodes
 * share), else the data directory's (next to the database file). An app on an in-memory
 * database, or on PostgreSQL without the setting (tests), gets a temporary folder, removed
 * when it closes.
 */
const temporary = new WeakMap<object, string>()

export function openUploadDir(app: FastifyInstance): string {
  const named = app.settings.uploadsDir
  if (named) {
    mkdirSync(named, { recursive: true })
    return named
  }
  const file = app.store.file ?? ''
  if (file === ':memory:' || file === '') {
    // Every module that opens it on the same app shares the one folder.
    const known = temporary.get(app.store)
    if (known) return known
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-uploads-'))
    temporary.set(app.store, dir)
    app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }))
    return dir
  }
  const dir = join(dirname(file), 'uploads')
  mkdirSync(dir, { recursive: true })
  return dir
}
