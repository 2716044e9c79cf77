/*
 * Tests the questions page: its delayed version check, the loading of a topic and the height of
 * the answer area. `setup` prepares the fake system values and the reply before creating the page;
 * the tests then call the lifecycle methods by hand. The version check runs on the fake clock,
 * while replies need `flush()` before their entries can be read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createIndexPage, UPGRADE_TITLE } from './index'

function setup(system: { versionCode?: number; platform?: string; windowHeight?: number; statusBarHeight?: number } = {}) {
  const app = createTestApp()
  Object.assign(app.host.system.infoValue, system)
  app.host.http.on('article/problem', { code: 200, msg: '', data: [{ text: '如何报名', content: '<p>报名</p>' }] })
  // Gives navigation a known starting place, so "nothing happened" can be told apart from a move
  // to the upgrade page.
  app.nav.switchTab('/pages/tabBar/home')
  const page = fakePageHandle()
  const m = createIndexPage({ ...app, page })
  return { app, m, page }
}

describe('the version check', () => {
  // 19 and 20 sit on either side of the minimum, which is itself accepted. Below it, Android is
  // sent to the upgrade page and iOS gets a dialog.
  it.each([
    { versionCode: 19, platform: 'android', upgrade: true, modal: false },
    { versionCode: 19, platform: 'ios', upgrade: false, modal: true },
    { versionCode: 20, platform: 'android', upgrade: false, modal: false },
    { versionCode: 320, platform: 'ios', upgrade: false, modal: false },
  ])('version $versionCode on $platform: upgrade page $upgrade, dialog $modal, 200 ms after load', ({ versionCode, platform, upgrade, modal }) => {
    const { app, m } = setup({ versionCode, platform })
    m.onLoad({ type: '1', title: '流程问题' })
    // One millisecond short of the delay nothing may have happened; the single step further on
    // triggers the check.
    app.host.clock.advance(199)
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    expect(app.host.ui.modals).toHaveLength(0)
    app.host.clock.advance(1)
    expect(app.nav.current?.path).toBe(upgrade ? 'pages/upgrade/upgrade' : 'pages/tabBar/home')
    expect(app.host.ui.modals.map((d) => ({ title: d.title, content: d.content, showCancel: d.showCancel }))).toEqual(
      modal ? [{ title: UPGRADE_TITLE, content: '请到App store进行升级', showCancel: false }] : [],
    )
  })

  it('ends with the page: unloading before 200 ms checks nothing', () => {
    const { app, m } = setup({ versionCode: 19, platform: 'android' })
    m.onLoad({ type: '1', title: '流程问题' })
    m.onUnload()
    app.host.clock.advance(1000)
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    // Shows that the timer was cancelled, not merely that its check had no effect.
    expect(app.host.clock.pending).toBe(0)
  })
})

describe('the topic', () => {
  it('asks for the topic, keeps its type and shows its caption as the title', async () => {
    const { app, m, page } = setup()
    m.onLoad({ type: '6', title: '保证金问题' })
    // Read before `flush()`, so the request must go out during `onLoad` itself.
    expect(app.host.http.last('article/problem')?.body).toMatchObject({ type: '6' })
    await flush()
    expect(m.state).toMatchObject({ type: '6', tabCurrentDetailIndex: 0, jieshao: [{ text: '如何报名' }] })
    expect(page.titles).toEqual(['保证金问题'])
  })

  it('opened without a caption keeps the registry title', () => {
    const { m, page } = setup()
    m.onLoad({ type: '1' })
    // `setTitle` must not be called at all, since even an empty caption would replace the title.
    expect(page.titles).toEqual([])
  })

  it.each([
    { data: null, entries: 0 },
    { data: [{ text: 'a' }, { text: 'b' }], entries: 2 },
  ])('takes the entries whatever the code ($entries from $data)', async ({ data, entries }) => {
    const { app, m } = setup()
    // Replaces the reply from `setup`, and must come before `onLoad` sends the request. Null data
    // has to end as an empty list, not as an error.
    app.host.http.on('article/problem', { code: 4000, msg: '无', data })
    m.onLoad({ type: '10', title: '账号问题' })
    await flush()
    expect(m.state.jieshao).toHaveLength(entries)
  })

  // 844 − 24 − 50 = 770 on Android and 844 − 47 − 100 = 697 on iOS; a status bar of 0 takes
  // nothing off, leaving 744.
  it.each([
    { platform: 'android', statusBarHeight: 24, height: 844 - 24 - 50 },
    { platform: 'ios', statusBarHeight: 47, height: 844 - 47 - 100 },
    { platform: 'ios', statusBarHeight: 0, height: 844 - 100 },
  ])('the answer area is $height px high on $platform', ({ platform, statusBarHeight, height }) => {
    const { m } = setup({ platform, statusBarHeight, windowHeight: 844 })
    m.onReady()
    expect(m.state.scrollViewHeight).toBe(height)
  })
})
