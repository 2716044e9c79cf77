/*
 * Drives the settings page model against a test app. The delete entry must show only for a stored
 * user with a usable id, and using it must raise a toast without any request. Tests call onLoad
 * first, since it copies the stored user into the state that canDelete reads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createSetPage } from './set'

describe('settings', () => {
  it.each([
    { name: 'a signed-in user', user: {}, shown: true },
    { name: 'a record without id', user: { id: 0 }, shown: false },
    { name: 'nobody', user: undefined, shown: false },
  ])('"注销" is offered to $name: $shown', ({ user, shown }) => {
    const app = createTestApp()
    // An empty object is truthy, so the first row still signs in; only undefined skips it.
    if (user) signIn(app, user)
    const m = createSetPage({ ...app, page: fakePageHandle() })
    m.onLoad()
    expect(m.view.canDelete).toBe(shown)
  })

  it('"注销" only tells the customer-service number and sends nothing', () => {
    const app = createTestApp()
    signIn(app)
    const m = createSetPage({ ...app, page: fakePageHandle() })
    m.onLoad()
    m.zhuxiao()
    expect(app.host.ui.toasts).toEqual([{ title: '注销请联系客服电话：400-000-0000', icon: 'none' }])
    expect(app.host.http.sent).toHaveLength(0)
  })
})
