import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { callApi, testSettings } from '../testing'

const app = buildApp({ settings: testSettings, seed: true })
afterAll(() => app.close())

describe('article/banner', () => {
  it('answers the About-us pictures as a list of records with src', async () => {
    const data = (await callApi(app, 'article/banner')).json().data
    expect(data.length).toBeGreaterThan(0)
    expect(data.every((b: { src: unknown }) => typeof b.src === 'string' && b.src.startsWith('/seed-img/'))).toBe(true)
  })
})
