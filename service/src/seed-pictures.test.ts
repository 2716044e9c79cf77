/*
 * Sends requests to the seed picture route through the app's inject, so no port is opened, and
 * calls the renderer directly where the response doesn't matter. One app serves all the tests and
 * is closed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { renderSeedPicture, seedPictureUrl } from './seed-pictures'
import { testSettings } from './testing'

const app = buildApp({ settings: testSettings })
afterAll(() => app.close())

describe('seed pictures', () => {
  it('are served as SVG with nosniff, the same picture for the same address', async () => {
    const url = seedPictureUrl('copper-1', '废铜')
    expect(url).toBe('/seed-img/copper-1.svg?label=%E5%BA%9F%E9%93%9C')
    const [one, two] = [await app.inject(url), await app.inject(url)]
    expect(one.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(one.headers['x-content-type-options']).toBe('nosniff')
    expect(one.body).toContain('>废铜</text>')
    expect(two.body).toBe(one.body)
    expect(renderSeedPicture('steel-1', '')).not.toBe(renderSeedPicture('copper-1', ''))
  })

  it('draw a label as text, never as markup', async () => {
    const res = await app.inject(seedPictureUrl('x', '<script>alert(1)</script>"&'))
    expect(res.body).not.toContain('<script')
    expect(res.body).toContain('&#60;script&#62;')
  })

  it.each(['../etc.svg', 'Copper.svg', 'copper.png', '-x.svg'])('refuse the name %s', async (file) => {
    // Encoding turns the slash of ../etc.svg into %2F, so the name stays one path segment instead
    // of being read as a step to the parent.
    const res = await app.inject(`/seed-img/${encodeURIComponent(file)}`)
    expect(res.json()).toMatchObject({ code: 4040, data: null })
  })

  it('keep sizes within bounds', async () => {
    expect(renderSeedPicture('a', '', { w: 200, h: 100 })).toContain('width="200" height="100"')
    // 99999 is above 1600 and -1 below 16; each falls back to its default, not to the nearest
    // bound.
    expect((await app.inject('/seed-img/a.svg?w=99999&h=-1')).body).toContain('width="750" height="500"')
  })
})
