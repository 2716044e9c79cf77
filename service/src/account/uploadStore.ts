import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

/**
 * Opens the uploads folder in the data directory (next to the database file). An app
 * on an in-memory database gets a temporary folder, removed when it closes.
 */
const temporary = new WeakMap<object, string>()

export function openUploadDir(app: FastifyInstance): string {
  const file = app.db.name
  if (file === ':memory:' || file === '') {
    // Every module that opens it on the same database shares the one folder.
    const known = temporary.get(app.db)
    if (known) return known
    const dir = mkdtempSync(join(tmpdir(), 'lichuan-uploads-'))
    temporary.set(app.db, dir)
    app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }))
    return dir
  }
  const dir = join(dirname(file), 'uploads')
  mkdirSync(dir, { recursive: true })
  return dir
}
