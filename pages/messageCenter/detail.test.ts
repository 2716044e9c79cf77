/*
 * Checks that the message page shows what its route query holds and asks the service for nothing.
 * One test takes the whole path, from a delivered push through the route it opens to the page
 * state; the others call onLoad directly with partial queries.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import type { Query } from '../../host/query'
import { startPush } from '../../utils/push'
import { createMessageDetailPage } from './detail'

function page() {
  const app = createTestApp()
  return { app, m: createMessageDetailPage({ ...app, page: fakePageHandle() }) }
}

describe('message detail', () => {
  it('shows the title and content a push message carried, whole', () => {
    const app = createTestApp()
    app.nav.switchTab('/pages/tabBar/home')
    startPush(app)
    // The #, ?, &, =, % and line break each have a meaning in a URL or could be lost there, so
    // they test the escaping on the way.
    const content = '标的 #A12 将于 10:00 开拍?\n保证金 = 5,000 元 & 请准时参加 100%'
    app.host.push.deliver({ data: { title: '开拍提醒', content, payload: { msgId: 17 } } })
    const m = createMessageDetailPage({ ...app, page: fakePageHandle() })
    m.onLoad(app.nav.current!.query)
    // The numeric msgId 17 has become text by passing through the query.
    expect(m.state).toEqual({ id: '17', title: '开拍提醒', content })
    expect(m.view.hasMessage).toBe(true)
    expect(app.host.http.sent).toHaveLength(0)
  })

  // Blank text counts as missing because the view trims both fields, and an id alone is not a
  // message.
  it.each<{ title: string; query: Query }>([
    { title: 'no query at all', query: {} },
    { title: 'only an id', query: { id: '17' } },
    { title: 'blank title and content', query: { id: '3', title: ' ', content: '\n' } },
  ])('with $title it shows the empty state', ({ query }) => {
    const { m } = page()
    m.onLoad(query)
    expect(m.view.hasMessage).toBe(false)
  })

  it.each<{ title: string; query: Query }>([
    { title: 'only a title', query: { title: '通知' } },
    { title: 'only a content', query: { content: '内容' } },
  ])('with $title it shows the message', ({ query }) => {
    const { m } = page()
    m.onLoad(query)
    expect(m.view.hasMessage).toBe(true)
  })
})
