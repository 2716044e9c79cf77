/*
 * Checks the rich text allow-list against tables of cases. Each address goes through both the link
 * and the picture check, which differ on site paths; the attribute table then reaches those same
 * checks through the lookup by tag and name.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedAttribute, isPictureSource, isWebLink } from './richText'

describe('addresses in rich text', () => {
  // Blanks and line breaks are removed before the scheme is matched, so an ideographic space
  // inside "https" still passes, while a split "javascript:" stays refused. One leading slash is a
  // picture on this site; two, or a slash and a backslash, name another host.
  it.each([
    { url: 'https://a.b/c', link: true, picture: true },
    { url: 'HTTP://A.B', link: true, picture: true },
    { url: ' https://a.b/c', link: true, picture: true },
    { url: '/uploads/a.png', link: false, picture: true },
    { url: '//evil.example/a.png', link: false, picture: false },
    { url: '/\\evil.example/a.png', link: false, picture: false },
    { url: 'a.jpg', link: false, picture: false },
    { url: '../a.jpg', link: false, picture: false },
    { url: '#top', link: false, picture: false },
    { url: '?page=2', link: false, picture: false },
    { url: 'javascript:void(0)', link: false, picture: false },
    { url: ' javascript:void(0)', link: false, picture: false },
    { url: 'java\nscript:void(0)', link: false, picture: false },
    { url: 'java\u00a0script:void(0)', link: false, picture: false },
    { url: 'http\u3000s://a.b', link: true, picture: true },
    { url: 'data:image/png;base64,AAAA', link: false, picture: false },
    { url: 'mailto:a@b.c', link: false, picture: false },
    { url: 'ftp://a.b', link: false, picture: false },
  ])('$url: link $link, picture $picture', ({ url, link, picture }) => {
    expect(isWebLink(url)).toBe(link)
    expect(isPictureSource(url)).toBe(picture)
  })
})

describe('isAllowedAttribute', () => {
  // Sizes and spans take one to four digits, so "690" passes while "100%" and "12345" fail. The
  // `constructor` and `__proto__` rows are refused because the rules live in Maps, whose lookups
  // ignore inherited Object members.
  it.each([
    { tag: 'a', name: 'href', value: 'https://a.b/', allowed: true },
    { tag: 'a', name: 'href', value: '/news/3', allowed: false },
    { tag: 'img', name: 'src', value: '/a.png', allowed: true },
    { tag: 'img', name: 'width', value: '690', allowed: true },
    { tag: 'img', name: 'width', value: '100%', allowed: false },
    { tag: 'td', name: 'colspan', value: '12345', allowed: false },
    { tag: 'p', name: 'title', value: 't', allowed: false },
    { tag: 'a', name: 'style', value: 'color:red', allowed: false },
    { tag: 'a', name: 'constructor', value: 'x', allowed: false },
    { tag: 'constructor', name: 'name', value: 'x', allowed: false },
    { tag: '__proto__', name: 'constructor', value: 'x', allowed: false },
  ])('$name on <$tag> = "$value": $allowed', ({ tag, name, value, allowed }) => {
    expect(isAllowedAttribute(tag, name, value)).toBe(allowed)
  })
})
