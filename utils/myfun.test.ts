/*
 * Runs the expiring storage and the login guard against a test app whose clock, store and dialogs
 * the tests control. Time moves only through the clock's own calls, so expiry can be checked to
 * the millisecond. Several tests look at or write the raw store beside myfun, because the stored
 * form, JSON text plus a companion entry holding the expiry instant in seconds, is part of what
 * they pin. Each test builds its own app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../app/testing'
import { EXPIRES_SUFFIX } from '../host/storageKeys'

const COMPANION = 'k' + EXPIRES_SUFFIX

describe('expiring storage', () => {
  it('reads a 10 s entry within 10 s, then null with the entry gone and the companion kept', () => {
    const app = createTestApp()
    const { myfun, host } = app
    expect(myfun.mySetStorage('k', 5, 10)).toBe(5)
    // The entry expires at start + 10 s. At 9999 ms it still reads; one millisecond more makes now
    // equal to the expiry, and equality already counts as expired.
    host.clock.advance(9999)
    expect(myfun.myGetStorage('k')).toBe(5)
    host.clock.advance(1)
    expect(myfun.myGetStorage('k')).toBeNull()
    expect(host.storage.getItem('k')).toBeNull()
    // An expired read removes the value alone; the companion stays until the key is next written
    // or deleted.
    expect(host.storage.getItem(COMPANION)).not.toBeNull()
  })

  it('writing again without seconds removes the companion, so the value never expires', () => {
    const { myfun, host } = createTestApp()
    myfun.mySetStorage('k', 5, 10)
    myfun.mySetStorage('k', 6)
    // Were the old companion left behind, the new value would vanish ten seconds after the first
    // write.
    expect(host.storage.getItem(COMPANION)).toBeNull()
    host.clock.advance(365 * 24 * 3600 * 1000)
    expect(myfun.myGetStorage('k')).toBe(6)
  })

  it('keeps the fraction of a second in the companion', () => {
    const { myfun, host } = createTestApp()
    // Puts the clock a quarter of a second past a whole one, so rounding the instant to whole
    // seconds would show in the stored text.
    host.clock.jump(250)
    myfun.mySetStorage('k', 1, 2)
    expect(host.storage.getItem(COMPANION)).toBe(String(host.clock.now() / 1000 + 2))
    expect(host.storage.getItem(COMPANION)).toMatch(/\.25$/)
    host.clock.advance(1999)
    expect(myfun.myGetStorage('k')).toBe(1)
  })

  it.each([
    { title: 'an instant an hour ago reads null at once', offset: -3600, value: null },
    { title: 'an instant an hour ahead still reads', offset: 3600, value: 'v' },
  ])('absolute flag: $title', ({ offset, value }) => {
    const { myfun, host } = createTestApp()
    // With the absolute flag the third argument is the expiry instant itself, in seconds on the
    // host's clock, not a duration.
    const at = host.clock.now() / 1000 + offset
    myfun.mySetStorage('k', 'v', at, true)
    expect(host.storage.getItem(COMPANION)).toBe(String(at))
    expect(myfun.myGetStorage('k')).toBe(value)
  })

  // Each of these gives an expiry one second after the moment of reading, which that read can't
  // reach. The empty text needs its own check, as Number('') is 0 and not NaN.
  it.each([
    { title: 'missing', companion: undefined },
    { title: 'empty', companion: '' },
    { title: 'not a number', companion: 'soon' },
    { title: 'zero', companion: '0' },
  ])('a companion that is $title means no expiry', ({ companion }) => {
    const { myfun, host } = createTestApp()
    // Written straight to the store, quotes included, because mySetStorage would set or remove the
    // companion itself.
    host.storage.setItem('k', '"v"')
    if (companion !== undefined) host.storage.setItem(COMPANION, companion)
    expect(myfun.myGetStorage('k')).toBe('v')
  })

  it.each([
    { title: 'a text is stored as JSON text and read without quotes', value: 'abc', stored: '"abc"' },
    { title: 'a record round-trips', value: { id: 7, name: '张三' }, stored: '{"id":7,"name":"张三"}' },
    { title: 'null round-trips as null', value: null, stored: 'null' },
  ])('$title', ({ value, stored }) => {
    const { myfun, host } = createTestApp()
    myfun.mySetStorage('k', value)
    expect(host.storage.getItem('k')).toBe(stored)
    expect(myfun.myGetStorage('k')).toEqual(value)
  })

  // The first text fails JSON.parse and comes back raw, the digits are valid JSON and so become a
  // number, and the empty entry is answered before any parsing.
  it.each([
    { title: 'plain text that is not JSON reads as that text', raw: 'abc{', value: 'abc{' },
    { title: 'a plain number (the cool-down instant) reads as a number', raw: '1798012800000', value: 1798012800000 },
    { title: 'an empty entry reads null', raw: '', value: null },
  ])('$title', ({ raw, value }) => {
    const { myfun, host } = createTestApp()
    host.storage.setItem('k', raw)
    expect(myfun.myGetStorage('k')).toBe(value)
  })

  it('myDelStorage removes entry and companion and answers true', () => {
    const { myfun, host } = createTestApp()
    // The 60 seconds create a companion, so there are two entries to remove.
    myfun.mySetStorage('k', 1, 60)
    expect(myfun.myDelStorage('k')).toBe(true)
    expect(host.storage.keys()).toEqual([])
  })
})

describe('has_login', () => {
  it.each([
    { title: 'an empty record', user: {} },
    { title: 'a user record', user: { id: 7 } },
    { title: 'a non-empty text', user: 'x' },
  ])('is true for $title, with no dialog', ({ user }) => {
    const app = createTestApp()
    expect(app.myfun.has_login(user)).toBe(true)
    expect(app.host.ui.modals).toHaveLength(0)
  })

  it.each([
    { title: 'null', user: null },
    { title: 'nothing', user: undefined },
    { title: 'false', user: false },
    { title: '0', user: 0 },
    { title: 'empty text', user: '' },
  ])('is false for $title and asks "请先登陆"', ({ user }) => {
    const app = createTestApp()
    expect(app.myfun.has_login(user)).toBe(false)
    expect(app.host.ui.modals).toMatchObject([{ title: '提示', content: '请先登陆', showCancel: true }])
  })

  it('confirm switches to the personal-centre tab; cancel leaves the page in place', async () => {
    const app = createTestApp()
    app.nav.switchTab('/pages/tabBar/home')
    // Opens a page above the tab, so that confirming has a stack to clear and cancelling has a
    // page to stay on.
    app.nav.navigateTo('/pages/anquan/real_name')

    app.myfun.has_login(null)
    app.host.ui.lastModal!.cancel()
    // The dialog's answer is handled in a promise callback, which has to run before the path is
    // checked.
    await flush()
    expect(app.nav.current?.path).toBe('pages/anquan/real_name')

    app.myfun.has_login(null)
    app.host.ui.lastModal!.confirm()
    await flush()
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
    expect(app.nav.stack).toHaveLength(0)
  })
})
