/*
 * Checks which addresses the web view page takes from its query: a web address unchanged, anything
 * else as an empty one.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { buildUrl } from '../../host/query'
import { PATHS } from '../../utils/keys'
import { createWebViewPage } from './webView'

describe('pages/tabBar/webView', () => {
  it('passes the address on as it arrives, "%" escapes inside it included', () => {
    const app = createTestApp()
    // The value contains '%' escapes and an '&' of its own. Decoding it once too often would alter
    // the escapes, and leaving it unencoded would cut it off at '&page=2'.
    const address = 'https://example.com/search?q=%E6%8B%8D%E5%8D%96&page=2'
    app.nav.navigateTo(buildUrl(PATHS.tabWebView, { url: address }))
    const m = createWebViewPage({ ...app, page: fakePageHandle() })
    m.onLoad(app.nav.current?.query ?? {})
    expect(m.state.url).toBe(address)
  })

  // One query has no address, the other a scheme that is not a web address.
  it.each<{ query: Record<string, string> }>([{ query: {} }, { query: { url: 'javascript:alert(1)' } }])('shows an empty web view for $query', ({ query }) => {
    const m = createWebViewPage({ ...createTestApp(), page: fakePageHandle() })
    m.onLoad(query)
    expect(m.state.url).toBe('')
  })
})
