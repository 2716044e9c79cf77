/*
 * Exercises openUploadDir on real folders: a path named in the settings outlives its app, while an
 * app on an in-memory database gets a temporary folder that goes away when it closes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testApp, testSettings } from '../testing'
import { openUploadDir } from './uploadStore'

const shared = mkdtempSync(join(tmpdir(), 'lichuan-shared-'))
afterAll(() => rmSync(shared, { recursive: true, force: true }))

describe('the uploads folder', () => {
  it('is the one the settings name, made when missing, and kept when the app closes', async () => {
    // Neither `nodes` nor `uploads` exists yet, so both levels have to be created.
    const named = join(shared, 'nodes', 'uploads')
    const { app } = await testApp(undefined, { settings: { ...testSettings, uploadsDir: named } })
    expect(openUploadDir(app)).toBe(named)
    expect(existsSync(named)).toBe(true)
    await app.close()
    expect(existsSync(named)).toBe(true)
  })

  it('is a folder of its own for an app on an in-memory database, one per app, removed with it', async () => {
    const [{ app: one }, { app: two }] = [await testApp(), await testApp()]
    const dir = openUploadDir(one)
    expect(openUploadDir(one)).toBe(dir)
    expect(openUploadDir(two)).not.toBe(dir)
    await one.close()
    await two.close()
    // The folder is deleted by an onClose hook, so this holds only after close() has been awaited.
    expect(existsSync(dir)).toBe(false)
  })
})
