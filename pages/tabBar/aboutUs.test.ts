/*
 * Checks the About us page on two points: how banner answers become carousel pictures, and how a
 * tab tap turns into a highlight and a scroll. Each page gets its own fake app and page handle,
 * and the handle records scrolls instead of moving anything.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createAboutUsPage, SECTION_TABS } from './aboutUs'

/**
 * boxes maps a selector to its top offset. A selector that is not listed measures as null, which
 * is how a section without layout is simulated.
 */
function setup(boxes: Record<string, { top: number }> = {}) {
  const app = createTestApp()
  const page = fakePageHandle()
  page.measure = (selector: string) => {
    const b = boxes[selector]
    return b ? { top: b.top, height: 300, width: 390, left: 0 } : null
  }
  const m = createAboutUsPage({ ...app, page })
  return { app, page, m, s: m.state }
}

describe('banners', () => {
  it('every show replaces the list with the answer; relative pictures are on the service host', async () => {
    const { app, m, s } = setup()
    app.host.http.on('article/banner', { code: 200, msg: '', data: [{ src: '/seed-img/about-1.svg' }, { src: 'https://cdn.example.com/2.jpg' }] })
    m.onShow()
    await flush()
    expect(s.imgList).toEqual([{ src: 'http://127.0.0.1:8080/seed-img/about-1.svg' }, { src: 'https://cdn.example.com/2.jpg' }])

    app.host.http.on('article/banner', { code: 200, msg: '', data: [{ src: '/seed-img/about-3.svg' }] })
    m.onShow()
    await flush()
    expect(s.imgList).toEqual([{ src: 'http://127.0.0.1:8080/seed-img/about-3.svg' }])
    // Two shows mean two requests: the first answer is not reused.
    expect(app.host.http.calls('article/banner')).toHaveLength(2)
  })

  it.each([
    { name: 'null data', data: null },
    { name: 'a record instead of a list', data: { src: '/x.png' } },
    { name: 'pictures that are not web addresses', data: [{ src: 'javascript:alert(1)' }, { nope: 1 }, null] },
  ])('$name reads as an empty carousel', async ({ data }) => {
    const { app, m, s } = setup()
    // The code is 0 here because getBanner does not look at it; the data alone decides.
    app.host.http.on('article/banner', { code: 0, msg: '', data })
    m.onShow()
    await flush()
    expect(s.imgList).toEqual([])
  })
})

describe('section tabs', () => {
  // The gap matters to callers: index is a value to compare with tabCurrentIndex, not a position
  // in the array.
  it('"联系我们" is index 3 and there is no index 2', () => {
    expect(SECTION_TABS.map((t) => [t.text, t.index, t.id])).toEqual([
      ['公司', 0, 'section0'],
      ['平台', 1, 'section1'],
      ['联系我们', 3, 'section3'],
    ])
  })

  it('a tap highlights its tab and scrolls to its section over 300 ms', () => {
    const { page, m, s } = setup({ '#section3': { top: 1880 } })
    m.tabClick(3, 'section3')
    expect(s.tabCurrentIndex).toBe(3)
    // No box is given for .tabs, so its height counts as 0 and the target is 1880 - 0. A measured
    // tab row would be subtracted.
    expect(page.scrolls).toEqual([{ top: 1880, duration: 300 }])
  })

  it('a section not laid out yet leaves the scroll position alone but the tab lights up', () => {
    const { page, m, s } = setup()
    m.tabClick(1, 'section1')
    expect(s.tabCurrentIndex).toBe(1)
    expect(page.scrolls).toEqual([])
  })
})
