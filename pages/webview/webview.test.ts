/*
 * Checks which addresses the web view page accepts. Each case navigates by route, so the url
 * parameter passes through the app's own query parsing before onLoad sees it, and the assertions
 * read the resulting urlView.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createWebviewPage } from './webview'

/** Opens the page by route, the way a link would, and loads the model with the query it received. */
function open(route: string) {
  const app = createTestApp()
  app.nav.navigateTo(route)
  const m = createWebviewPage({ ...app, page: fakePageHandle() })
  // Without a current page the model gets an empty query, the same as a missing url.
  m.onLoad(app.nav.current?.query ?? {})
  return m.state
}

describe('pages/webview/webview', () => {
  it('shows the decoded address of a percent-encoded query', () => {
    // The inner & is encoded as %26, so tab=2 stays part of the url value instead of becoming a
    // second parameter of the route.
    const s = open(`${PATHS.webview}?url=https%3A%2F%2Fexample.com%2Fnews%3Fid%3D5%26tab%3D2`)
    expect(s.urlView).toBe('https://example.com/news?id=5&tab=2')
  })

  it.each([
    { name: 'a missing url', route: PATHS.webview },
    { name: 'a script address', route: `${PATHS.webview}?url=${encodeURIComponent('javascript:alert(document.cookie)')}` },
    { name: 'a local file', route: `${PATHS.webview}?url=${encodeURIComponent('file:///data/data/app/shared_prefs')}` },
  ])('$name shows an empty web view', ({ route }) => {
    expect(open(route).urlView).toBe('')
  })
})
