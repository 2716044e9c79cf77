/*
 * Exercises the tab bar's logic without mounting a component. Taps go in through `tapSlot`,
 * `tapMid` and `tapShortcut`; their effects are read from the bar's state, the app's navigation
 * and a log of emitted events. Each test builds its own app and bar, so an open fan or a changed
 * page does not carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { createTabbar } from './tabbarModel'

function setup(opts: { page?: string; actionIcon?: number; disabled?: boolean } = {}) {
  const app = createTestApp()
  app.nav.switchTab(opts.page ?? '/pages/tabBar/home')
  const events: [string, number][] = []
  let disabled = opts.disabled ?? false
  // `disableMidBtn` is passed as a function, so the bar can ask for the current value instead of
  // holding a copy from creation. Events are logged as name and index pairs in the order they were
  // emitted.
  const bar = createTabbar({ actionIcon: opts.actionIcon ?? 0, disableMidBtn: () => disabled }, app.nav, (e: string, i: number) => void events.push([e, i]))
  return { app, bar, events, setDisabled: (v: boolean) => (disabled = v) }
}

describe('tab bar taps', () => {
  it.each([
    { slot: 0, tab: 'pages/tabBar/home' },
    { slot: 1, tab: 'pages/more/more' },
    { slot: 3, tab: 'pages/tabBar/aboutUs' },
    { slot: 4, tab: 'pages/tabBar/person' },
  ])('slot $slot switches to $tab and emits change', ({ slot, tab }) => {
    // Starts on the page of slot 1, so that case taps the tab already on show: the page stays and
    // `change` is emitted all the same.
    const { app, bar, events } = setup({ page: '/pages/more/more', actionIcon: 1 })
    bar.tapSlot(slot)
    expect(app.nav.current?.path).toBe(tab)
    expect(events).toEqual([['change', slot]])
  })

  it('opening the shortcuts and then tapping 关于我们 closes them and switches tab', () => {
    const { app, bar } = setup()
    bar.tapMid()
    expect(bar.shortcutsShown()).toBe(true)
    bar.tapSlot(3)
    expect(bar.state.stu).toBe(false)
    expect(app.nav.current?.path).toBe('pages/tabBar/aboutUs')
  })

  it('the middle button twice opens and closes the shortcuts without leaving the page', () => {
    const { app, bar, events } = setup()
    // Kept to compare by identity further down, which is stricter than comparing paths.
    const page = app.nav.current
    bar.tapMid()
    expect([bar.shortcutsShown(), bar.turned(), bar.iconFlipped()]).toEqual([true, true, true])
    // Index 2 is the middle button, so `tapSlot(2)` has to act as a second `tapMid` and close the
    // fan.
    bar.tapSlot(2)
    expect([bar.shortcutsShown(), bar.turned(), bar.iconFlipped()]).toEqual([false, false, false])
    expect(app.nav.current).toBe(page)
    expect(events).toEqual([
      ['change', 2],
      ['change', 2],
    ])
  })

  it.each([
    { index: 0, page: 'pages/second/nengyuan' },
    { index: 1, page: 'pages/second/channeng' },
    { index: 2, page: 'pages/second/rengou' },
  ])('shortcut $index pushes $page, closes the fan and emits midBtnChange', ({ index, page }) => {
    const { app, bar, events } = setup()
    bar.tapMid()
    bar.tapShortcut(index)
    expect(app.nav.current?.path).toBe(page)
    // The tap must push exactly one page.
    expect(app.nav.stack).toHaveLength(1)
    expect(bar.state.stu).toBe(false)
    // `tapMid` has already logged a `change`, so only the last event is looked at.
    expect(events.at(-1)).toEqual(['midBtnChange', index])
  })

  it('shortcuts left open by another way out are still open on return', () => {
    const { app, bar } = setup()
    bar.tapMid()
    // This navigation bypasses the bar, so nothing closes the fan. Only the bar's own taps change
    // that state, and it survives the trip there and back.
    app.nav.navigateTo('/pages/search/search')
    app.nav.navigateBack()
    expect(bar.shortcutsShown()).toBe(true)
  })

  it('the highlight is set once from actionIcon and never moves with taps', () => {
    const { bar } = setup({ page: '/pages/tabBar/person', actionIcon: 4 })
    bar.tapSlot(0)
    bar.tapMid()
    // `tapSlot(0)` has moved the app to the home page by now, yet the index still holds the 4 from
    // `actionIcon`.
    expect(bar.state.Index).toBe(4)
    // `isActive` is handed to map unbound, so it must work without relying on `this`.
    expect([0, 1, 2, 3, 4].map(bar.isActive)).toEqual([false, false, false, false, true])
  })

  it('with disableMidBtn the button stays turned and no shortcut is ever shown', () => {
    const { bar } = setup({ disabled: true })
    expect(bar.turned()).toBe(true)
    // Checked after every tap, so both an odd and an even number of taps are covered; a toggle
    // showing through would fail on the first.
    for (let i = 0; i < 3; i++) {
      bar.tapMid()
      expect(bar.shortcutsShown()).toBe(false)
      expect(bar.iconFlipped()).toBe(false)
      expect(bar.turned()).toBe(true)
    }
  })
})
