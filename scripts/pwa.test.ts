/*
 * Runs the exported navigation patterns over sample addresses to prove that the offline shell
 * answers the app's own page and leaves the service's addresses to the network.
 */
import { describe, expect, it } from 'vitest'
import { SERVICE_PAGES, SERVICE_PREFIXES } from '../wire/servicePaths'
import { APP_NAVIGATIONS } from './pwa'

// Workbox tests each navigation's path and query together against the list.
const answered = (pathAndQuery: string) => APP_NAVIGATIONS.some((re) => re.test(pathAndQuery))

describe('the navigations the offline shell answers', () => {
  it.each(['/', '/?from=share', '/index.html', '/index.html?utm=1'])('the app itself: %s', (p) => {
    expect(answered(p)).toBe(true)
  })

  // `/index.html.bak` shows that the pattern must match to the end.
  it.each([
    '/privacy.html',
    '/privacy.html?a=1',
    '/register.html?x=1',
    '/review.html',
    '/api/x',
    '/download/lichuan-3.3.0.apk',
    '/uploads/a.png',
    '/index.html.bak',
    '/operator/x?y',
  ])("the service's own: %s", (p) => {
    expect(answered(p)).toBe(false)
  })

  // Taken from the service's own lists, so a prefix or page added there is tested too.
  it.each([...SERVICE_PREFIXES.map((p) => `${p}/x?y=1`), ...SERVICE_PAGES])('every service address: %s', (p) => {
    expect(answered(p)).toBe(false)
  })
})
