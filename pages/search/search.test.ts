/*
 * Checks the keyword's way from the search page to the lot list. Both page models are built on one
 * test app, so they share its storage, navigation and HTTP stub; search2 writes the keyword and
 * the list's onShow takes it out again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { createMorePage } from '../more/more'
import { createSearchPage } from './search'

function setup() {
  const app = createTestApp()
  app.host.http.on('article/screen', { code: 200, msg: '', data: {} }).on('article/more', { code: 200, msg: '', data: [] })
  // Home lies under the search page, which gives cancel a page to return to.
  app.nav.switchTab('/pages/tabBar/home')
  app.nav.navigateTo('/pages/search/search')
  const search = createSearchPage({ ...app, page: fakePageHandle() })
  const list = createMorePage({ ...app, page: fakePageHandle() })
  return { app, search, list }
}

describe('handing the keyword to the lot list', () => {
  it('stores the trimmed keyword under "key" without expiry and switches to the lot list, which takes it once', async () => {
    const { app, search, list } = setup()
    // A leftover expiry entry from an earlier write; storing the keyword without expiry has to
    // remove it.
    app.host.storage.setItem('key__expires__', '1')
    search.input('  废铜  ')
    expect(search.state.key).toBe('废铜')
    search.search2()
    // The stored value is JSON, hence the inner quotes; an empty keyword is stored as two quote
    // characters.
    expect(app.host.storage.getItem('key')).toBe('"废铜"')
    expect(app.host.storage.getItem('key__expires__')).toBeNull()
    expect(app.nav.state.currentTab?.path).toBe('pages/more/more')
    expect(app.nav.stack).toHaveLength(0)

    // Called by hand, since the list was built directly and not by the navigation.
    list.onShow()
    await flush()
    expect(app.host.http.last('article/more')?.body.param).toMatchObject({ key: '废铜' })
    expect(app.host.storage.getItem('key')).toBeNull()
  })

  it('an empty search stores the empty text; the list keeps its own keyword', async () => {
    const { app, search, list } = setup()
    list.state.key_select = '钢'
    search.search2()
    expect(app.host.storage.getItem('key')).toBe('""')
    list.onShow()
    await flush()
    expect(app.host.http.last('article/more')?.body.param).toMatchObject({ key: '钢' })
  })

  it('"取消" goes back without touching storage; the clear icon empties the field', () => {
    const { app, search } = setup()
    search.input('铝锭')
    search.clear()
    expect(search.state.key).toBe('')
    search.cancel()
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
    expect(app.host.storage.keys()).toEqual([])
  })
})
