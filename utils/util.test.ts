/*
 * Exercises the page helpers through a test app, reading the results from its navigator and its
 * recorded toasts, overlays and dialogs. Dialogs are answered by hand with confirm or cancel.
 * Their callbacks run from a promise, so those cases flush before counting calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, signIn, type TestApp } from '../app/testing'

function onHomeTab(): TestApp {
  const app = createTestApp()
  app.nav.switchTab('/pages/tabBar/home')
  return app
}

describe('toProPage', () => {
  // Each setup leaves a different kind of record that must count as nobody signed in.
  it.each([
    { title: 'no stored user', store: (_app: TestApp) => undefined },
    { title: 'a user whose id is 0', store: (app: TestApp) => void signIn(app, { id: 0 }) },
    { title: 'a user without id', store: (app: TestApp) => void app.myfun.mySetStorage('userInfo', { phone: '138' }) },
    { title: 'a stored null', store: (app: TestApp) => void app.myfun.mySetStorage('userInfo', null) },
    {
      title: 'an expired stored user',
      // The lifetime of 60 is in seconds and the test clock moves in milliseconds, so 60_000 lands
      // exactly on the expiry, where the record is already gone.
      store: (app: TestApp) => {
        app.myfun.mySetStorage('userInfo', { id: 7 }, 60)
        app.host.clock.advance(60_000)
      },
    },
  ])('with $title opens the login page instead', ({ store }) => {
    const app = onHomeTab()
    store(app)
    app.util.toProPage('/pages/user/collect?tab=1')
    expect(app.nav.current?.path).toBe('pages/login/login')
    // The page that was asked for is not handed on to the login page.
    expect(app.nav.current?.query).toEqual({})
  })

  it('with a signed-in user opens the page with its query intact', () => {
    const app = onHomeTab()
    signIn(app, { id: 7 })
    // The escaped %26 must be decoded only as part of the value; decoded earlier, it would split
    // the title into two parameters.
    app.util.toProPage('/pages/user/auction?tab=2&title=a%26b')
    expect(app.nav.current?.path).toBe('pages/user/auction')
    expect(app.nav.current?.query).toEqual({ tab: '2', title: 'a&b' })
  })
})

describe('navigation helpers', () => {
  it('toPubPage pushes, toLastPage pops, reLaunch leaves one page', () => {
    const app = onHomeTab()
    app.util.toPubPage('/pages/gonggao/ggList')
    app.util.toPubPage('/pages/gonggao/gg_detail?id=3')
    // Two pages lie above the home tab, so a single step back uncovers the list and not the tab.
    app.util.toLastPage()
    expect(app.nav.current?.path).toBe('pages/gonggao/ggList')
    app.util.reLaunch('/pages/login/login')
    // The whole page list is compared, which proves that the home tab and the list page are gone
    // too.
    expect(app.nav.pages.map((p) => p.path)).toEqual(['pages/login/login'])
  })
})

describe('dialogs and overlays', () => {
  it('showLoading with no title shows the overlay without text, blocking touches', () => {
    const app = createTestApp()
    app.util.showLoading()
    expect(app.host.ui.loading).toEqual({ title: '', mask: true })
    app.util.hideLoading()
    expect(app.host.ui.loading).toBeNull()
  })

  it.each<{ title: string; duration?: number; shown: number }>([
    { title: 'default duration', shown: 1500 },
    { title: 'given duration', duration: 3000, shown: 3000 },
  ])('showToast: $title', ({ duration, shown }) => {
    const app = createTestApp()
    // In the first row the duration is undefined, which makes the default of 1500 apply.
    app.util.showToast('已保存', duration)
    expect(app.host.ui.toasts).toEqual([{ title: '已保存', icon: 'none', duration: shown, mask: true }])
  })

  it('confirmMsg shows only "确定" and runs the callback on confirm', async () => {
    const app = createTestApp()
    const cb = vi.fn()
    app.util.confirmMsg('已提交', cb)
    expect(app.host.ui.lastModal).toMatchObject({ content: '已提交', showCancel: false, confirmText: '确定' })
    app.host.ui.lastModal!.confirm()
    await flush()
    expect(cb).toHaveBeenCalledOnce()
  })

  it.each([
    { title: '确定 runs the callback', answer: 'confirm' as const, calls: 1 },
    { title: '取消 runs nothing', answer: 'cancel' as const, calls: 0 },
  ])('confirm: $title', async ({ answer, calls }) => {
    const app = createTestApp()
    const cb = vi.fn()
    app.util.confirm('确定删除吗', cb)
    expect(app.host.ui.lastModal).toMatchObject({ content: '确定删除吗', showCancel: true, confirmText: '确定', cancelText: '取消' })
    app.host.ui.lastModal![answer]()
    // Needed for the cancel row as well: without it, a callback run by mistake would come after
    // the count of 0.
    await flush()
    expect(cb).toHaveBeenCalledTimes(calls)
  })

  // The callback is optional, so confirming without one must not throw.
  it('confirm without a callback closes quietly', async () => {
    const app = createTestApp()
    app.util.confirm('确定吗')
    app.host.ui.lastModal!.confirm()
    await expect(flush()).resolves.toBeUndefined()
  })
})
