/*
 * Checks the version answer and the package behind it on each kind of store. The shared app is
 * seeded and not in production, so it serves a demo package whose bytes can be compared with the
 * announced size and digest; a second app, built inside its test, covers production. Publishing
 * goes through the operator route and is read back through the public one.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAppVersion } from '../../../wire/appversion'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, operatorCall, testSettings } from '../testing'

/**
 * Only the path of this address returns in the development answer; scheme, host and port come from
 * the request.
 */
const URL_DEV = 'http://127.0.0.1:8080/download/lichuan-3.3.0.apk'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  // Each test its own app: publishing a release changes what the next one is offered.
  let app: FastifyInstance
  beforeEach(async () => {
    app = buildApp({ settings: { ...testSettings, upgrade: { url: URL_DEV, file: '' } }, seed: true, ...(await stores.appOptions(kind)) })
  })
  afterEach(() => app.close())

  describe('appversion/version', () => {
    it('offers the newest release with the address, SHA-256 and size of the package it serves', async () => {
      const v = readAppVersion((await callApi(app, 'appversion/version')).json().data)
      // In development the package is this service's own, at the address the request reached, whatever port it runs on.
      expect(v).toMatchObject({ version: '3.3.0', url: `http://localhost:80${new URL(URL_DEV).pathname}` })
      expect(v.info).toContain('修复')

      // The package is fetched from the announced path. The digest is computed over the raw
      // payload, since decoding binary data to text would change the bytes.
      const res = await app.inject({ method: 'GET', url: new URL(v.url).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
      expect(Number(res.headers['content-length'])).toBe(v.size)
      expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(v.sha256)
    })

    it('a published release becomes the offered one; the same version twice is refused', async () => {
      const published = await operatorCall(app, '/operator/appversion', { version: '3.4.0', info: '新功能' })
      expect(published.json()).toMatchObject({ code: 200 })
      expect((await callApi(app, 'appversion/version')).json().data).toMatchObject({ version: '3.4.0', info: '新功能' })
      // 3.4.0 is refused as a duplicate, while '3.4; drop' fails the schema's pattern of dotted
      // digit groups before the handler runs.
      expect((await operatorCall(app, '/operator/appversion', { version: '3.4.0' })).json().code).not.toBe(200)
      expect((await operatorCall(app, '/operator/appversion', { version: '3.4; drop' })).json().code).not.toBe(200)
    })
  })

  describe('the package in production', () => {
    it('serves no demo package and, without UPGRADE_FILE, announces no digest', async () => {
      // This app lives beside the shared one, so it is closed in finally even when an expectation
      // fails.
      const prod = buildApp({
        settings: { ...testSettings, production: true, upgrade: { url: 'https://lc.example.com/download/app.apk', file: '' } },
        ...(await stores.appOptions(kind)),
      })
      try {
        const v = readAppVersion((await callApi(prod, 'appversion/version')).json().data)
        // With neither an uploaded release nor a package file, the configured address is announced
        // unchanged, and '' with 0 mean that digest and size are unknown.
        expect(v).toMatchObject({ url: 'https://lc.example.com/download/app.apk', sha256: '', size: 0 })
        // The download route is registered only when there is a demo package, so the same path is
        // not found here.
        expect((await prod.inject({ method: 'GET', url: '/download/app.apk' })).statusCode).toBe(404)
      } finally {
        await prod.close()
      }
    })
  })
})
