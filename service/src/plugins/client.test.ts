/*
 * Requests pages, assets and unknown paths from an app that serves a small throwaway build
 * directory. The directory is filled before the app is built, and all cases share that one app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { testSettings } from '../testing'

const dist = mkdtempSync(join(tmpdir(), 'dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栎川槌市</title>')
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
const app = buildApp({ settings: testSettings, clientDir: dist })
afterAll(async () => {
  // The app closes before its directory is deleted, so nothing is still being served from it.
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  // The second address matches no file; with its query removed it has no extension, so it counts
  // as a page.
  it.each(['/', '/pages/detail/details?id=12'])('%s answers index.html, revalidated', async (url) => {
    const res = await app.inject(url)
    expect(res.body).toContain('<title>栎川槌市</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets with a long cache', async () => {
    const res = await app.inject('/assets/index-abc123.js')
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The first is refused for its `.js` ending; the others have no extension, so `isPagePath` can
  // only reject them as service paths.
  it.each(['/assets/missing.js', '/api/applet/banner', '/index.php/api/x', '/operator/x'])('%s is not a page: 404 envelope', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 4040, msg: '接口不存在', data: null })
  })
})
