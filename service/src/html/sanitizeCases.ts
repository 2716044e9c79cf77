/**
 * What the store makes of operator HTML: the sanitiser's regression table, also fed
 * to the app's renderer to show that both sides clean the same way.
 */

export interface CleaningCase {
  /**
   * Serves as the test title and also as a key: the agreement tests pick their exceptions by exact
   * name, so renaming such a case here moves it into checks it cannot pass. `out` is the exact
   * text the store writes for `html`.
   */
  name: string
  html: string
  out: string
}

/**
 * Inputs that lose or change markup. A refused tag normally goes while its text stays, so the
 * button's "b" survives in "bt"; scripts, styles, svg, math and selects go with their content. A
 * refused attribute leaves its element behind, as the bare `<img>` shows. Schemes are judged after
 * decoding, which is why a tab written as an entity does not hide one. Of a repeated attribute
 * only the first copy counts, so a good second href does not replace a refused first one.
 */
export const REMOVED: readonly CleaningCase[] = [
  { name: 'a script and its content', html: '<p>a<script>alert(1)</script>b</p>', out: '<p>ab</p>' },
  { name: 'an unclosed script', html: '<p>a</p><script>alert(1)', out: '<p>a</p>' },
  { name: 'a script tag in odd case', html: '<ScRiPt src="x.js"></sCrIpT>ok', out: 'ok' },
  { name: 'an event handler', html: '<img src="/a.png" onerror="alert(1)" alt="x">', out: '<img src="/a.png" alt="x">' },
  { name: 'a picture with a bad source', html: '<img src="x" onerror="alert(2)">', out: '<img>' },
  { name: 'a javascript: link', html: '<a href="javascript:alert(3)">看</a>', out: '<a>看</a>' },
  {
    name: 'a scheme hidden by entities and blanks',
    html: '<a href="jav&#x09;ascript&colon;alert(1)">x</a><a href=" java\tscript:1">y</a>',
    out: '<a>x</a><a>y</a>',
  },
  { name: 'a data: picture', html: '<img src="data:image/png;base64,AAAA">', out: '<img>' },
  {
    name: 'frames, forms, styles and svg',
    html: '<iframe src="//e.com"></iframe><form><input name="a"><button>b</button></form><style>p{}</style><svg><script>1</script></svg>t',
    out: 'bt',
  },
  { name: 'style and class attributes', html: '<p style="background:url(javascript:1)" class="x">t</p>', out: '<p>t</p>' },
  { name: 'comments and doctypes', html: '<!doctype html><!-- <script>x</script> -->t', out: 't' },
  { name: 'a stray "<" and ">"', html: '1 < 2 && 3 > 2', out: '1 &lt; 2 &amp;&amp; 3 &gt; 2' },
  {
    name: 'an attribute that breaks out of its quotes',
    html: '<img alt="&quot;><script>1</script>" src="/a.png">',
    out: '<img alt="&quot;&gt;&lt;script&gt;1&lt;/script&gt;" src="/a.png">',
  },
  { name: 'close tags out of order', html: '<p><strong>a</p>b</strong>', out: '<p><strong>a</strong></p>b' },
  { name: 'unclosed elements', html: '<ul><li>a', out: '<ul><li>a</li></ul>' },
  {
    name: 'relative and protocol-relative links',
    html: '<a href="/news/3">a</a><a href="//evil.example/x">b</a><a href="mailto:a@b.c">c</a>',
    out: '<a>a</a><a>b</a><a>c</a>',
  },
  { name: 'pictures from another site written as a path', html: '<img src="//evil.example/a.png"><img src="/\\evil.example/a.png">', out: '<img><img>' },
  { name: 'the later copy of a refused attribute', html: '<a href="javascript:1" href="https://example.com/">x</a>', out: '<a>x</a>' },
  {
    name: 'counts that are not small numbers',
    html: '<table border="1px"><tr><td colspan="x" rowspan="2">a</td></tr></table><img src="/a.png" width="12345">',
    out: '<table><tr><td rowspan="2">a</td></tr></table><img src="/a.png">',
  },
  {
    name: 'ids, data, aria, layout and font markup',
    html: '<p id="app" data-x="1" aria-label="l" align="center" title="t"><font color="red">f</font></p>',
    out: '<p>f</p>',
  },
  { name: 'the content of svg, math and selects', html: '<svg><text>s</text></svg><math><mi>x</mi></math><select><option>o</option></select>t', out: 't' },
  { name: 'a tag cut off at the end', html: '<p>a</p', out: '<p>a</p>' },
  { name: 'an empty title', html: '<a href="https://example.com/" title="">x</a>', out: '<a href="https://example.com/">x</a>' },
]

/**
 * Inputs whose meaning must survive, though not always their spelling. "&copy;" comes out as the
 * character itself, "&#60;b&#62;" stays text as "&lt;b&gt;" and never becomes a tag, the unknown
 * "&foo;" has its ampersand escaped, and the no-break space is written back as "&nbsp;".
 */
export const KEPT: readonly CleaningCase[] = [
  {
    name: 'a list that starts further on and a column span',
    html: '<ol start="3"><li>c</li></ol><table><colgroup><col span="2"></colgroup></table>',
    out: '<ol start="3"><li>c</li></ol><table><colgroup><col span="2"></colgroup></table>',
  },
  { name: 'an empty alt, which marks a picture as decoration', html: '<img src="/a.png" alt="">', out: '<img src="/a.png" alt="">' },
  { name: 'character references, as the characters they name', html: '<p>&copy; &#60;b&#62; &foo; a&nbsp;b</p>', out: '<p>© &lt;b&gt; &amp;foo; a&nbsp;b</p>' },
]

/**
 * Must stay in the exact form the sanitiser writes, because a test expects it back unchanged:
 * double quotes, "&amp;" inside addresses, every element closed, no slash in void tags. Adding
 * "<br />", for example, would come back as "<br>" and fail.
 */
export const OPERATOR_HTML =
  '<h3>公告</h3><p>受<strong>委托</strong>拍卖&nbsp;如下：</p><table border="1"><thead><tr><th colspan="2">标的</th></tr></thead>' +
  '<tbody><tr><td>废铜</td><td>18吨</td></tr></tbody></table><ol><li>看样</li></ol>' +
  '<p><a href="https://example.com/a?b=1&amp;c=2" title="附件">附件</a><img src="/seed-img/a.svg?w=1&amp;h=2" alt="现场" width="690"></p>'

/**
 * Mixes several faults in one text: event handlers with and without quotes, a javascript: link, a
 * script, an ampersand that is already escaped and an element left open. No expected result is
 * written beside it; the tests compare the cleaned text with a second cleaning and with the page's
 * version.
 */
export const DIRTY_HTML = '<p onclick="x">a<img src="/p.png" onerror=1><a href="javascript:1">b</a><script>c</script></p>&amp; <b>d'
