import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

/** What operator rich text uses: text formatting, lists, tables, links and pictures. */
const ALLOWED_TAGS = [
  'a', 'abbr', 'article', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p',
  'pre', 's', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'style', 'class', 'width', 'height', 'align', 'valign', 'colspan', 'rowspan', 'border', 'cellpadding',
  'cellspacing', 'color', 'size', 'face',
]

const CONFIG: Config = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, RETURN_TRUSTED_TYPE: false }

// DOMPurify ignores these when it checks a URL; so do we.
const URL_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g // eslint-disable-line no-control-regex
/** http(s), or relative: no scheme before the first "/", "?" or "#". */
const HTTP_OR_RELATIVE = /^(?:https?:|[^:/?#]*(?:[/?#]|$))/i

export function isSafeUrl(url: string): boolean {
  return HTTP_OR_RELATIVE.test(url.replace(URL_NOISE, ''))
}

/** An absolute http(s) address, the only kind handed to the system browser. */
export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

let purifier: Purifier | null = null

// Our own instance, so our hook never touches another user of DOMPurify.
function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !isSafeUrl(href)) node.removeAttribute('href')
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src')
      // Even data: pictures, which DOMPurify would keep: only http(s) or relative sources.
      if (src !== null && !isSafeUrl(src)) node.removeAttribute('src')
      node.setAttribute('loading', 'lazy')
      // A picture the operator gave no text is read as decoration, not as its file name.
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
  purifier = p
  return p
}

/** Cleans server HTML for display: no scripts, handlers, frames, forms or non-http(s) links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, CONFIG) as string
}
