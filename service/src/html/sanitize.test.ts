import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('cleaning operator HTML', () => {
  it.each([
    { name: 'a script and its content', html: '<p>a<script>alert(1)</script>b</p>', out: '<p>ab</p>' },
    { name: 'an unclosed script', html: '<p>a</p><script>alert(1)', out: '<p>a</p>' },
    { name: 'a script tag in odd case', html: '<ScRiPt src="x.js"></sCrIpT>ok', out: 'ok' },
    { name: 'an event handler', html: '<img src="/a.png" onerror="alert(1)" alt="x">', out: '<img src="/a.png" alt="x">' },
    { name: 'a picture with a bad source', html: '<img src="x" onerror="alert(2)">', out: '<img>' },
    { name: 'a javascript: link', html: '<a href="javascript:alert(3)">看</a>', out: '<a>看</a>' },
    { name: 'a scheme hidden by entities and blanks', html: '<a href="jav&#x09;ascript&colon;alert(1)">x</a><a href=" java\tscript:1">y</a>', out: '<a>x</a><a>y</a>' },
    { name: 'a data: picture', html: '<img src="data:image/png;base64,AAAA">', out: '<img>' },
    { name: 'frames, forms, styles and svg', html: '<iframe src="//e.com"></iframe><form><input name="a"><button>b</button></form><style>p{}</style><svg><script>1</script></svg>t', out: 'bt' },
    { name: 'style and class attributes', html: '<p style="background:url(javascript:1)" class="x">t</p>', out: '<p>t</p>' },
    { name: 'comments and doctypes', html: '<!doctype html><!-- <script>x</script> -->t', out: 't' },
    { name: 'a stray "<" and ">"', html: '1 < 2 && 3 > 2', out: '1 &lt; 2 &amp;&amp; 3 &gt; 2' },
    { name: 'an attribute that breaks out of its quotes', html: '<img alt="&quot;><script>1</script>" src="/a.png">', out: '<img alt="&quot;&gt;&lt;script&gt;1&lt;/script&gt;" src="/a.png">' },
    { name: 'close tags out of order', html: '<p><strong>a</p>b</strong>', out: '<p><strong>a</strong></p>b' },
    { name: 'unclosed elements', html: '<ul><li>a', out: '<ul><li>a</li></ul>' },
  ])('removes $name', ({ html, out }) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it('keeps what operators write: headings, lists, tables, links and pictures', () => {
    const html =
      '<h3>公告</h3><p>受<strong>委托</strong>拍卖&nbsp;如下：</p><table border="1"><thead><tr><th colspan="2">标的</th></tr></thead>' +
      '<tbody><tr><td>废铜</td><td>18吨</td></tr></tbody></table><ol><li>看样</li></ol>' +
      '<p><a href="https://example.com/a?b=1&amp;c=2" title="附件">附件</a><img src="/seed-img/a.svg?w=1&amp;h=2" alt="现场" width="690"></p>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('is stable: cleaning its own output changes nothing', () => {
    const dirty = '<p onclick="x">a<img src="/p.png" onerror=1><a href="javascript:1">b</a><script>c</script></p>&amp; <b>d'
    const once = sanitizeHtml(dirty)
    expect(sanitizeHtml(once)).toBe(once)
  })
})
