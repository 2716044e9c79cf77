/*
 * Checks isServicePath from both sides: addresses the service must answer, and lookalikes that
 * must fall through to the client.
 */
import { describe, expect, it } from 'vitest'
import { isServicePath } from './servicePaths'

describe('the service paths', () => {
  it.each([
    '/api/subject/offer',
    '/api//common/sale_upload',
    '/api',
    '/index.php/api/Miniapi/getCode',
    '/operator/session',
    '/uploads/0f3a.png?e=1&s=x',
    '/seed-img/coil.svg?label=a',
    '/download/lichuan-3.3.0.apk',
    '/packages/lichuan.apk?v=2',
    '/wss',
    '/wss?token=x',
    '/privacy.html',
    '/review.html?x=1',
    '/admin/api/lots',
    '/media/3f2a.pdf',
    '/packages/lichuan-3.4.0.apk',
  ])('%s is the service’s', (path) => {
    expect(isServicePath(path)).toBe(true)
  })

  // Near misses matter here: '/apiary' starts with '/api', but the pattern then demands '/', '?',
  // '#' or the end, so the 'a' fails it.
  it.each([
    '/',
    '/index.html',
    '/assets/index-3f.js',
    '/apiary',
    '/wssx',
    '/privacy.html.bak',
    '/pages/detail/details',
    '/sw.js',
    '/apk',
    '/admin/',
    '/mediakit',
  ])('%s is the client’s', (path) => {
    expect(isServicePath(path)).toBe(false)
  })
})
