/**
 * Allow-list cleaner for operator HTML, run when content is stored. It re-writes the
 * markup from its own parse: only the tags and attributes below survive, every text
 * and attribute value is escaped again, links keep only http(s) addresses and
 * pictures http(s) or same-site ones.
 * The client sanitises once more before rendering; this keeps the stored copy clean.
 */

const ALLOWED = new Set([
  'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div', 'section',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col',
  'img', 'a', 'figure', 'figcaption',
])

const VOID = new Set(['br', 'hr', 'img', 'col'])

/** Elements dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'template', 'textarea', 'select', 'title', 'head', 'svg', 'math', 'xmp', 'plaintext', 'noframes',
])

const NUMBER = /^\d{1,4}$/

type AttrRule = (value: string) => boolean

const ATTRS: Record<string, Record<string, AttrRule>> = {
  a: { href: isWebLink, title: () => true },
  img: { src: isPictureSource, alt: () => true, width: (v) => NUMBER.test(v), height: (v) => NUMBER.test(v) },
  table: { border: (v) => NUMBER.test(v), cellpadding: (v) => NUMBER.test(v), cellspacing: (v) => NUMBER.test(v) },
  td: { colspan: (v) => NUMBER.test(v), rowspan: (v) => NUMBER.test(v) },
  th: { colspan: (v) => NUMBER.test(v), rowspan: (v) => NUMBER.test(v) },
  col: { span: (v) => NUMBER.test(v) },
  ol: { start: (v) => NUMBER.test(v) },
}

function compact(url: string): string {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  return url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase() // eslint-disable-line no-control-regex
}

function isWebLink(url: string): boolean {
  return /^https?:\/\//.test(compact(url))
}

function isPictureSource(url: string): boolean {
  const u = compact(url)
  return /^https?:\/\//.test(u) || /^\/(?!\/)/.test(u)
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

/** Decodes the character references an attribute value may hide a scheme behind. */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    const named = NAMED[ref.toLowerCase()]
    return named ?? whole
  })
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Text keeps its well-formed character references; any other "&", "<" or ">" is escaped. */
function escapeText(s: string): string {
  return s
    .replace(/&(?!(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y

function renderAttrs(tag: string, raw: string): string {
  const rules = ATTRS[tag]
  if (!rules || !raw) return ''
  let out = ''
  const seen = new Set<string>()
  for (const m of raw.matchAll(ATTR)) {
    const name = m[1].toLowerCase()
    const rule = rules[name]
    if (!rule || seen.has(name)) continue
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
    if (!rule(value)) continue
    seen.add(name)
    out += ` ${name}="${escapeAttr(value)}"`
  }
  return out
}

export function sanitizeHtml(input: string): string {
  const html = String(input ?? '')
  const out: string[] = []
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out.push(escapeText(html.slice(i)))
      break
    }
    if (lt > i) out.push(escapeText(html.slice(i, lt)))
    i = lt
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    if (html.startsWith('<!', i) || html.startsWith('<?', i)) {
      const end = html.indexOf('>', i)
      i = end < 0 ? html.length : end + 1
      continue
    }
    TAG.lastIndex = i
    const m = TAG.exec(html)
    if (!m) {
      out.push('&lt;')
      i += 1
      continue
    }
    i = TAG.lastIndex
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (DROP_WITH_CONTENT.has(tag)) {
      if (!closing && m[4] !== '/') {
        const end = html.toLowerCase().indexOf(`</${tag}`, i)
        const gt = end < 0 ? -1 : html.indexOf('>', end)
        i = gt < 0 ? html.length : gt + 1
      }
      continue
    }
    if (!ALLOWED.has(tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      while (open.length > at) out.push(`</${open.pop()}>`)
      continue
    }
    out.push(`<${tag}${renderAttrs(tag, m[3])}>`)
    if (!VOID.has(tag)) open.push(tag)
  }
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
