/*
 * Checks lot descriptions and their generated documents on one seeded app shared by all tests. The
 * first group reads each lot from the database and compares it with what the subject endpoint
 * answers, then does the same for a demo round started through the auction engine. The second
 * group fetches the SVG documents and checks headers, content and refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { callApi, testSettings } from '../testing'

const app = buildApp({ settings: testSettings, seed: true })
beforeAll(() => app.ready())
afterAll(() => app.close())

const lots = () => app.store.db.selectFrom('subjects').selectAll().orderBy('id').execute()

describe('every seeded lot describes itself', () => {
  it('its announcement, documents, contacts and requirements are its own', async () => {
    const all = await lots()
    // Guards the loop below, which would pass without checking anything if seeding produced no
    // lots.
    expect(all.length).toBeGreaterThan(5)
    for (const lot of all) {
      const data = (await callApi(app, 'subject/subjectInfo', { id: lot.id })).json().data
      expect(data.notice.place_conten).toContain(lot.title)
      expect(data.notice.place_conten).toContain(lot.target_code)
      // `toEqual` on the array also fixes the order: the list first, then the report.
      expect(data.detail.enclosure).toEqual([
        { title: '标的清单', url: `/lot-doc/${lot.id}/list.svg` },
        { title: '检测报告', url: `/lot-doc/${lot.id}/report.svg` },
      ])
      expect(data.detail.zizhi).not.toBe('')
    }
    // Contact and consultant are required just for lots in preview or running; other states may
    // leave them blank.
    const open = all.filter((l) => l.state === 'preview' || l.state === 'running')
    for (const lot of open) expect([lot.contact, lot.consultant]).not.toContain('')
  })

  it('a demo round is described like the others', async () => {
    const id = await app.auction.startDemo(60_000)
    const data = (await callApi(app, 'subject/subjectInfo', { id })).json().data
    expect(data.notice.place_conten).toContain('演示')
    expect(data.detail).toMatchObject({ contact: expect.stringMatching(/\d/), consultant: expect.any(String) })
    expect(data.detail.zizhi).not.toBe('')
  })
})

describe('a lot document', () => {
  it.each(['list', 'report'] as const)('%s: a picture of the lot’s own data, inline, named in UTF-8', async (kind) => {
    const [lot] = await lots()
    const res = await app.inject({ method: 'GET', url: `/lot-doc/${lot.id}/${kind}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    const title = kind === 'list' ? '标的清单' : '检测报告'
    // The Chinese title must arrive percent-encoded in `filename*`, because a plain header value
    // cannot carry it reliably.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${title}-${lot.target_code}.svg`)}`)
    expect(res.body).toMatch(/^<\?xml/)
    expect(res.body).toContain(title)
    expect(res.body).toContain(lot.target_code)
    expect(res.body).not.toContain('<script')
  })

  // Covers three separate refusals: a well-formed id without a lot, an unknown document kind, and
  // an id that is not digits.
  it.each(['/lot-doc/999999/list.svg', '/lot-doc/1/other.svg', '/lot-doc/abc/list.svg'])('%s is not found', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
