/*
 * Checks on each kind of store that the banner route answers seeded pictures. One app per store is
 * enough, since the test only reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { bothStores } from '../bothStores'
import { callApi, testSettings } from '../testing'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp({ settings: testSettings, seed: true, ...(await stores.appOptions(kind)) })
  })
  afterAll(() => app.close())

  describe('article/banner', () => {
    it('answers the About-us pictures as a list of records with src', async () => {
      const data = (await callApi(app, 'article/banner')).json().data
      // The length is checked first because every() is true for an empty list, which would let the
      // next check pass on no data.
      expect(data.length).toBeGreaterThan(0)
      expect(data.every((b: { src: unknown }) => typeof b.src === 'string' && b.src.startsWith('/seed-img/'))).toBe(true)
    })
  })
})
