/*
 * Runs the push handling against a test app whose host push service is simulated. Each case
 * subscribes through startPush, delivers a message by hand, then reads which page the navigator
 * shows and which local notifications were posted. Handling a message involves no waiting, so the
 * checks follow the delivery directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, type TestApp } from '../app/testing'
import { startPush } from './push'

function launched(): TestApp {
  const app = createTestApp()
  app.nav.switchTab('/pages/tabBar/home')
  startPush(app)
  return app
}

describe('push messages', () => {
  it('a message whose msgId is 17 opens the message detail with its id, title and content', () => {
    const app = launched()
    app.nav.switchTab('/pages/more/more')
    // The space, comma and ampersand in the content must survive being written into the page
    // address and parsed back. The numeric id 17 arrives as the text '17'.
    app.host.push.deliver({ data: { title: '保证金到账', content: '您的保证金 5,000 元已到账 & 可出价', payload: { msgId: 17, action: 'open' } } })
    expect(app.nav.current?.path).toBe('pages/messageCenter/detail')
    expect(app.nav.current?.query).toEqual({ id: '17', title: '保证金到账', content: '您的保证金 5,000 元已到账 & 可出价' })
  })

  it('posts a local notification from the data as received', () => {
    const app = launched()
    app.host.push.deliver({ data: { title: 't', content: 'c', payload: { msgId: 'm1', extra: [1] } } })
    expect(app.host.push.notifications).toHaveLength(1)
    expect(app.host.push.notifications[0]).toMatchObject({ title: 't', content: 'c', payload: { msgId: 'm1', extra: [1] } })
  })

  // Without a usable msgId there is no detail to open, but the notification is still posted.
  it.each([
    { title: 'an empty msgId', data: { title: 't', payload: { msgId: '' } } },
    { title: 'no msgId', data: { title: 't', payload: { action: 'x' } } },
    { title: 'no payload', data: { title: 't' } },
  ])('$title opens the home tab and closes pushed pages', ({ data }) => {
    const app = launched()
    app.nav.switchTab('/pages/tabBar/person')
    app.nav.navigateTo('/pages/user/set')
    app.host.push.deliver({ data })
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    expect(app.nav.stack).toHaveLength(0)
    expect(app.host.push.notifications).toHaveLength(1)
  })

  it.each([
    { title: 'no data', msg: {} },
    { title: 'null data', msg: { data: null } },
  ])('a message with $title does nothing', ({ msg }) => {
    const app = launched()
    // A page pushed over the home tab makes an unwanted switch to home visible.
    app.nav.navigateTo('/pages/user/set')
    app.host.push.deliver(msg)
    expect(app.nav.current?.path).toBe('pages/user/set')
    expect(app.host.push.notifications).toHaveLength(0)
  })

  it('a local notification handed back by the host is not handled again', () => {
    const app = launched()
    app.host.push.deliver({ data: { title: 't', content: 'c', payload: { msgId: 5 } } })
    const posted = app.host.push.notifications[0]
    // Leaves the detail page opened by the first delivery, so a second navigation would show.
    app.nav.navigateBack()
    // The posted notification comes back as the data; its payload carries the local mark, which
    // stops the handling before anything is posted.
    app.host.push.deliver({ title: posted.title, content: posted.content, data: posted })
    expect(app.host.push.notifications).toHaveLength(1)
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    expect(app.nav.stack).toHaveLength(0)
  })

  it('a failing client id request is ignored', async () => {
    const app = createTestApp()
    app.host.push.clientId = new Error('no push service')
    startPush(app)
    await flush()
    // The subscription must work although the client id request rejected.
    app.host.push.deliver({ data: { payload: { msgId: 3 } } })
    expect(app.nav.current?.path).toBe('pages/messageCenter/detail')
  })
})
