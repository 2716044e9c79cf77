/*
 * Tests page navigation by recording the lifecycle and gesture events that open pages receive. A
 * navigation action runs through the helper, which then attaches recording hooks to newly opened
 * pages and delivers their load and show. Tests clear the log before the step of interest and
 * compare what follows, in order where order matters. Paths and pull-down rules come from the real
 * page registry.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type PageEvent, type PageInstance } from './navigator'
import { PAGES } from './registry'

const EVENTS: PageEvent[] = ['load', 'show', 'hide', 'unload', 'pullDown', 'reachBottom', 'scroll']

/** A navigator whose pages get a recording "view" mounted as soon as they open. */
function setup() {
  let exits = 0
  const nav = new Navigator({ exitApp: () => exits++ })
  const log: string[] = []
  const mounted = new Set<PageInstance>()
  const mount = () => {
    for (const page of nav.pages) {
      // Tabs outlive many actions, so without this check a kept tab would get a second set of
      // hooks and log its events twice.
      if (mounted.has(page)) continue
      mounted.add(page)
      const name = page.path.split('/').pop()
      for (const ev of EVENTS) page.on(ev, () => void log.push(`${name}:${ev}`))
      // Delivers load and show at once, so the tests can stay synchronous. The microtask that on()
      // scheduled later finds the page already delivered and does nothing.
      page.flushPending()
    }
  }
  const run = <T>(action: () => T): T => {
    const r = action()
    // Mounting comes after the action, as with a real view: a new page's load and show are held
    // until its hooks exist.
    mount()
    return r
  }
  // Returns the entries and empties the log in one step, so a bare take() discards the events of
  // the preparation.
  const take = () => log.splice(0)
  return { nav, run, take, exits: () => exits }
}

describe('Navigator stack', () => {
  it('pushes with the query decoded and pops back to the page below', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    take()
    // The %26 and %3D must be decoded after the query is split; decoding first would break the
    // title apart at its own "&".
    run(() => nav.navigateTo('/pages/detail/details?id=12&title=a%26b%3Dc'))
    expect(nav.current?.query).toEqual({ id: '12', title: 'a&b=c' })
    expect(take()).toEqual(['home:hide', 'details:load', 'details:show'])
    run(() => nav.navigateBack())
    expect(take()).toEqual(['details:unload', 'home:show'])
    expect(nav.current?.path).toBe('pages/tabBar/home')
  })

  it('switchTab closes every pushed page and keeps tabs alive with show and hide', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    // Kept to prove below that returning to the tab finds the same instance, not a new page with
    // the same path.
    const home = nav.current
    run(() => nav.switchTab('/pages/more/more'))
    run(() => nav.navigateTo('/pages/search/search'))
    run(() => nav.navigateTo('/pages/detail/details?id=1'))
    take()
    run(() => nav.switchTab('/pages/tabBar/home'))
    // Pushed pages close from the top down. There is no "more:hide", because that tab was already
    // hidden when the search page was pushed over it.
    expect(take()).toEqual(['details:unload', 'search:unload', 'home:show'])
    expect(nav.current).toBe(home)
    expect(nav.stack).toHaveLength(0)
    // The map keeps the order in which the tabs were first opened, and coming back to one does not
    // move it.
    expect([...nav.tabs.keys()]).toEqual(['pages/tabBar/home', 'pages/more/more'])
    run(() => nav.switchTab('/pages/more/more'))
    expect(take()).toEqual(['home:hide', 'more:show'])
  })

  it('switching to the tab already shown leaves it in place', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    take()
    expect(run(() => nav.switchTab('/pages/tabBar/home'))).toBe(true)
    // The tab is still visible, so neither hide nor show is sent, although the call counts as a
    // success.
    expect(take()).toEqual([])
  })

  it('reLaunch closes every page, tabs included, and opens one', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    run(() => nav.switchTab('/pages/tabBar/person'))
    run(() => nav.navigateTo('/pages/user/set'))
    take()
    run(() => nav.reLaunch('/pages/login/login'))
    // Both sides are sorted, so this checks which events occur but not their order.
    expect(take().sort()).toEqual(['home:unload', 'login:load', 'login:show', 'person:unload', 'set:unload'].sort())
    expect(nav.pages.map((p) => p.path)).toEqual(['pages/login/login'])
    expect(nav.tabs.size).toBe(0)
  })

  // One case per tab entry in the registry, so a newly added tab is covered without touching this
  // test.
  it.each(PAGES.filter((p) => p.tab !== undefined).map((p) => ({ path: p.path })))('back on tab $path leaves the app', ({ path }) => {
    const { nav, run, exits } = setup()
    run(() => nav.switchTab(path))
    expect(nav.back()).toBe('exit')
    expect(exits()).toBe(1)
    // Leaving is only reported through the callback; the tab itself stays open as the current
    // page.
    expect(nav.current?.path).toBe(path)
  })

  it('back on a pushed page pops it; back on the only page left after reLaunch exits', () => {
    const { nav, run, exits } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    run(() => nav.navigateTo('/pages/user/set'))
    expect(nav.back()).toBe('popped')
    expect(nav.current?.path).toBe('pages/tabBar/home')
    run(() => nav.reLaunch('/pages/login/login'))
    // After reLaunch there is no current tab and the stack holds one page. Back needs more than
    // one to pop in that state, so it exits.
    expect(nav.back()).toBe('exit')
    expect(exits()).toBe(1)
  })

  it.each([
    { title: 'push of an unknown path', act: (nav: Navigator) => nav.navigateTo('/pages/nowhere/x?id=1') },
    { title: 'push of a tab page', act: (nav: Navigator) => nav.navigateTo('/pages/more/more') },
    { title: 'switch to a page that is no tab', act: (nav: Navigator) => nav.switchTab('/pages/user/set') },
    { title: 'reLaunch of an unknown path', act: (nav: Navigator) => nav.reLaunch('/pages/nowhere/x') },
    { title: 'redirect to an unknown path', act: (nav: Navigator) => nav.redirectTo('/nowhere') },
  ])('$title does nothing', ({ act }) => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    run(() => nav.navigateTo('/pages/gonggao/ggList'))
    // The pages getter builds a new array on each read, so this is a snapshot that later
    // navigation cannot change.
    const before = nav.pages
    take()
    expect(run(() => act(nav))).toBe(false)
    expect(nav.pages).toEqual(before)
    // An empty log shows that the target is checked before anything is hidden or unloaded; a
    // refused call must not disturb the current page.
    expect(take()).toEqual([])
  })

  it('redirectTo replaces the top pushed page', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    run(() => nav.navigateTo('/pages/anquan/change_phone'))
    take()
    run(() => nav.redirectTo('/pages/anquan/change_phone2'))
    // The tab beneath gets no events: it was hidden by the earlier push and stays covered
    // throughout the replacement.
    expect(take()).toEqual(['change_phone:unload', 'change_phone2:load', 'change_phone2:show'])
    expect(nav.stack.map((p) => p.path)).toEqual(['pages/anquan/change_phone2'])
  })

  it('names the page beneath the current one: the pushed page below, else the tab', () => {
    const { nav, run } = setup()
    expect(nav.below).toBeNull()
    run(() => nav.switchTab('/pages/tabBar/aboutUs'))
    expect(nav.below).toBeNull()
    const tab = nav.current
    run(() => nav.navigateTo('/pages/gonggao/ggList'))
    // With a single pushed page, the one beneath is the current tab; with two, as below, it is the
    // lower pushed page.
    expect(nav.below).toBe(tab)
    const list = nav.current
    run(() => nav.navigateTo('/pages/upgrade/upgrade'))
    expect(nav.below).toBe(list)
    run(() => nav.reLaunch('/pages/upgrade/upgrade'))
    // The same page as before, but now opened with no tab and nothing else on the stack, so there
    // is nothing beneath it.
    expect(nav.below).toBeNull()
  })

  it('toLastPage on a tab page does not pop the tab', () => {
    const { nav, run } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    // The default step of 1 is capped by the stack length, here 0, so nothing is popped and the
    // call returns false.
    expect(nav.navigateBack()).toBe(false)
    expect(nav.current?.path).toBe('pages/tabBar/home')
  })
})

describe('page gestures', () => {
  const pullDownPages = ['pages/tabBar/home', 'pages/more/more', 'pages/detail/details']

  it('exactly home, lot list and lot detail allow pull-down', () => {
    // The comparison includes order, so the list above must follow the order of the registry as
    // well as its content.
    expect(PAGES.filter((p) => p.pullDown).map((p) => p.path)).toEqual(pullDownPages)
  })

  it.each([
    { path: '/pages/tabBar/home', runs: true },
    { path: '/pages/more/more', runs: true },
    { path: '/pages/detail/details?id=3', runs: true },
    { path: '/pages/tabBar/aboutUs', runs: false },
    { path: '/pages/index/index', runs: false },
    { path: '/pages/user/collect', runs: false },
  ])('pull-down on $path runs the refresh: $runs', ({ path, runs }) => {
    const { nav, run, take } = setup()
    // switchTab returns false for a page that is no tab, which sends the case down the second
    // branch: open home first, then push the page.
    run(() => (nav.switchTab(path) ? true : nav.switchTab('/pages/tabBar/home') && nav.navigateTo(path)))
    take()
    nav.dispatch('pullDown')
    const name = path.split('?')[0].split('/').pop()
    // Where pull-down is not allowed, the log must stay empty even though the page has a hook for
    // it.
    expect(take()).toEqual(runs ? [`${name}:pullDown`] : [])
  })

  it('reach-bottom and scroll go to the top page only', () => {
    const { nav, run, take } = setup()
    run(() => nav.switchTab('/pages/tabBar/home'))
    run(() => nav.navigateTo('/pages/zixun/zixunlist'))
    take()
    nav.dispatch('reachBottom')
    nav.dispatch('scroll', { scrollTop: 10 })
    // Home lies under the list and has hooks for both events, so its absence here shows that
    // covered pages get no gestures.
    expect(take()).toEqual(['zixunlist:reachBottom', 'zixunlist:scroll'])
  })
})
