// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

/**
 * Parses the cleaned string back into elements, so the assertions look at tags and attributes as a
 * browser would build them and not at how the sanitizer happens to write them out.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
  it('strips a hostile fragment and keeps the readable content', () => {
    // The second link hides its scheme behind mixed case and an encoded tab. The parser decodes
    // &#x09; to a tab and URL parsing ignores tabs, so without cleaning it would run just like the
    // plain javascript: link.
    const out = parse(
      [
        '<p onclick="steal()">拍卖须知<script>alert(1)</script></p>',
        '<img src="/x.jpg" onerror="alert(2)">',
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
    // The script goes together with its content: the paragraph's text holds no trace of alert(1).
    expect(out.querySelector('p')?.textContent).toBe('拍卖须知')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('/x.jpg')
    expect([...out.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['点我', null],
      ['再点', null],
    ])
    // Form controls are treated differently from scripts: the form and button tags go, but the
    // label inside the button stays as readable text.
    expect(out.textContent).toContain('提交')
  })

  // Links keep only absolute http and https addresses. Even a site-relative path such as /news/3
  // loses its href, which is stricter than the rule for pictures below.
  it.each([
    { title: 'https link', html: '<a href="https://example.com/a?b=1">x</a>', href: 'https://example.com/a?b=1' },
    { title: 'http link', html: '<a href="http://example.com/">x</a>', href: 'http://example.com/' },
    { title: 'relative link', html: '<a href="/news/3">x</a>', href: null },
    { title: 'protocol-relative link', html: '<a href="//evil.example/">x</a>', href: null },
    { title: 'mailto link', html: '<a href="mailto:a@b.c">x</a>', href: null },
    { title: 'tel link', html: '<a href="tel:4008208820">x</a>', href: null },
    { title: 'data link', html: '<a href="data:text/html,<b>x</b>">x</a>', href: null },
    { title: 'vbscript link', html: '<a href="vbscript:msgbox(1)">x</a>', href: null },
  ])('$title keeps href: $href', ({ html, href }) => {
    // An anchor without href gives null, and the fallback turns the undefined of an absent anchor
    // into null too, so both compare equal to the expected null.
    expect(parse(html).querySelector('a')?.getAttribute('href') ?? null).toBe(href)
  })

  // Unlike links, pictures may use a path from the site root. A bare a.jpg is dropped because it
  // would resolve against whatever address the document has, and //host/a.jpg because it names
  // another host despite its leading slash.
  it.each([
    { title: 'https picture', src: 'https://cdn.example.com/a.jpg', kept: true },
    { title: 'same-site picture', src: '/uploads/a.png', kept: true },
    { title: 'document-relative picture', src: 'a.jpg', kept: false },
    { title: 'protocol-relative picture', src: '//evil.example/a.jpg', kept: false },
    { title: 'data picture', src: 'data:image/png;base64,iVBORw0KGgo=', kept: false },
    { title: 'javascript picture', src: 'javascript:alert(1)', kept: false },
  ])('$title keeps its src: $kept, and loads lazily', ({ src, kept }) => {
    const img = parse(`<img src="${src}" alt="图">`).querySelector('img')!
    expect(img.getAttribute('src')).toBe(kept ? src : null)
    // The loading attribute is set by a hook that runs after the attributes of the element were
    // checked, so it is present even on a picture whose src was removed.
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('alt')).toBe('图')
  })

  // The stored copy never holds styles or classes; the page keeps no more than was stored.
  it('keeps operator formatting: tables, lists; not styles', () => {
    const out = parse('<table border="1"><tr><td colspan="2" style="color:red">保证金</td></tr></table><ul><li><strong>一</strong></li></ul>')
    const td = out.querySelector('td')!
    // The exact list matters here: colspan survives while the style beside it does not.
    expect(td.getAttributeNames()).toEqual(['colspan'])
    expect(td.getAttribute('colspan')).toBe('2')
    expect(out.querySelector('table')?.getAttribute('border')).toBe('1')
    expect(out.querySelector('li strong')?.textContent).toBe('一')
  })

  it('drops data, aria and class attributes and ids', () => {
    // DOMPurify lets data- and aria- attributes through by default, so these two depend on the
    // switches in the configuration, while id and class depend on the allowed list.
    const p = parse('<p id="app" data-x="1" aria-label="l" class="c">t</p>').querySelector('p')!
    expect(p.getAttributeNames()).toEqual([])
  })

  it('keeps an attribute only on the tags that may carry it', () => {
    // DOMPurify's own attribute list is shared by all tags, so it alone could not tell these cases
    // apart. The per-tag hook takes title from the paragraph but leaves it on the link, and takes
    // href from the span.
    const out = parse('<p title="t" width="3"><a href="https://example.com/" title="附件" width="3">x</a><span href="https://example.com/">y</span></p>')
    expect(out.querySelector('p')?.getAttributeNames()).toEqual([])
    expect(out.querySelector('a')?.getAttributeNames()).toEqual(['href', 'title'])
    expect(out.querySelector('span')?.getAttributeNames()).toEqual([])
  })

  // Non-string values return early, before the sanitizer is created or called; 42 therefore gives
  // an empty string and not the text "42".
  it.each([{ html: null }, { html: undefined }, { html: 42 }, { html: '' }])('$html renders as nothing', ({ html }) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})
