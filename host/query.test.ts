/*
 * Sends query values through buildUrl and back through parseUrl to check that reserved characters
 * survive, and pins what happens to undefined values and malformed escapes.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './query'

describe('page queries', () => {
  it.each([
    { title: 'plain', value: '17' },
    { title: 'ampersand and equals', value: 'a&b=c' },
    { title: 'hash and question mark', value: '#1?x' },
    { title: 'percent and plus', value: '100% + 5' },
    { title: 'Chinese', value: '钢材 废铜' },
  ])('a value with $title arrives whole', ({ value }) => {
    const url = buildUrl('/pages/detail/details', { id: 3, title: value })
    expect(parseUrl(url)).toEqual({ path: 'pages/detail/details', query: { id: '3', title: value } })
  })

  it('drops absent values and keeps a path without query bare', () => {
    expect(buildUrl('/pages/more/more', { a: undefined })).toBe('/pages/more/more')
  })

  it('keeps a stray percent sign that is no escape', () => {
    // decodeURIComponent throws on "50%", so that text is kept undecoded; "n" has no equals sign
    // and reads as an empty string.
    expect(parseUrl('pages/a/b?t=50%&n').query).toEqual({ t: '50%', n: '' })
  })
})
