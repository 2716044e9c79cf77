// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { isSafeUrl, sanitizeHtml } from './sanitize'


function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
  it('strips a hostile fragment and keeps the readable content', () => {
    const out = parse(
      [
        '<p onclick="steal()">拍卖须知<script>alert(1)</script></p>',
        '<img src="x.jpg" onerror="alert(2)">',
        '<a href="javascript:alert(3)">点我</a>',
        '<a href="JaVa&#x09;ScRiPt:alert(4)">再点</a>',
        '<iframe src="https://evil.example/"></iframe>',
        '<form action="https://evil.example/"><input name="pw"><button>提交</button></form>',
        '<svg><script>alert(5)</script></svg>',
        '<style>body{display:none}</style>',
      ].join(''),
    )
    const html = out.innerHTML
    expect(html).not.toMatch(/script|onerror|onclick|javascript|iframe|<form|<input|<button|<svg|<style/i)
    expect(out.querySelector('p')?.textContent).toBe('拍卖须知')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('x.jpg')
    expect([...out.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['点我', null],
      ['再点', null],
    ])
    expect(out.textContent).toContain('提交')
  })

  it.each([
    { title: 'https link', html: '<a href="https://example.com/a?b=1">x</a>', href: 'https://example.com/a?b=1' },
    { title: 'http link', html: '<a href="http://example.com/">x</a>', href: 'http://example.com/' },
    { title: 'relative link', html: '<a href="/news/3">x</a>', href: '/news/3' },
    { title: 'mailto link', html: '<a href="mailto:a@b.c">x</a>', href: null },
    { title: 'tel link', html: '<a href="tel:4008208820">x</a>', href: null },
    { title: 'data link', html: '<a href="data:text/html,<b>x</b>">x</a>', href: null },
    { title: 'vbscript link', html: '<a href="vbscript:msgbox(1)">x</a>', href: null },
  ])('$title keeps href: $href', ({ html, href }) => {
    expect(parse(html).querySelector('a')?.getAttribute('href') ?? null).toBe(href)
  })

  it.each([
    { title: 'https picture', src: 'https://cdn.example.com/a.jpg', kept: true },
    { title: 'relative picture', src: '/uploads/a.png', kept: true },
    { title: 'data picture', src: 'data:image/png;base64,iVBORw0KGgo=', kept: false },
    { title: 'javascript picture', src: 'javascript:alert(1)', kept: false },
  ])('$title keeps its src: $kept, and loads lazily', ({ src, kept }) => {
    const img = parse(`<img src="${src}" alt="图">`).querySelector('img')!
    expect(img.getAttribute('src')).toBe(kept ? src : null)
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('alt')).toBe('图')
  })

  it('keeps operator formatting: styles, tables, lists', () => {
    const out = parse('<table border="1"><tr><td colspan="2" style="color:red">保证金</td></tr></table><ul><li><strong>一</strong></li></ul>')
    const td = out.querySelector('td')!
    expect(td.getAttribute('colspan')).toBe('2')
    expect(td.getAttribute('style')).toBe('color:red')
    expect(out.querySelector('li strong')?.textContent).toBe('一')
  })

  it('drops data attributes and ids', () => {
    const p = parse('<p id="app" data-x="1" class="c">t</p>').querySelector('p')!
    expect(p.getAttributeNames()).toEqual(['class'])
  })

  it.each([{ html: null }, { html: undefined }, { html: 42 }, { html: '' }])('$html renders as nothing', ({ html }) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})

describe('isSafeUrl', () => {
  it.each([
    { url: 'https://a.b/c', safe: true },
    { url: 'HTTP://A.B', safe: true },
    { url: 'a.jpg', safe: true },
    { url: '../a.jpg', safe: true },
    { url: '#top', safe: true },
    { url: '?page=2', safe: true },
    { url: 'javascript:void(0)', safe: false },
    { url: ' javascript:void(0)', safe: false },
    { url: 'java\nscript:void(0)', safe: false },
    { url: 'ftp://a.b', safe: false },
  ])('$url → $safe', ({ url, safe }) => {
    expect(isSafeUrl(url)).toBe(safe)
  })
})
