/**
 * The one allow-list of operator rich text. The service cleans HTML with it when the
 * HTML is stored (sanitize-html) and the app once more before it renders (DOMPurify), so
 * the stored copy holds nothing the page would drop and the page drops nothing stored.
 */

/** Text formatting, headings, lists, tables, links and pictures. */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p',
  'br',
  'hr',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'span',
  'div',
  'section',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'colgroup',
  'col',
  'img',
  'a',
  'figure',
  'figcaption',
]

/** Dropped with everything inside them: code, form controls, embedded documents, page metadata. */
export const DROPPED_WITH_CONTENT: readonly string[] = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'template',
  'textarea',
  'select',
  'title',
  'head',
  'svg',
  'math',
  'xmp',
  'plaintext',
  'noframes',
]

/** Schemes a link or a picture may use. */
export const WEB_SCHEMES: readonly string[] = ['http', 'https']

// Browsers skip control characters and blanks inside an address ("java\tscript:"), so the checks do too.
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g // eslint-disable-line no-control-regex

function compact(url: string): string {
  return url.replace(URL_NOISE, '').toLowerCase()
}

/** An absolute http(s) address: the only links kept, and the only ones handed to the system browser. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\//.test(compact(url))
}

/** A picture from an http(s) address or from this site ("/…"); never data: or another scheme. */
export function isPictureSource(url: string): boolean {
  const u = compact(url)
  // "/\host" is read as "//host" by browsers: another site, not this one.
  return /^https?:\/\//.test(u) || /^\/(?![/\\])/.test(u)
}

type AttributeRule = (value: string) => boolean

const anyText: AttributeRule = () => true
// An empty title says nothing; an empty alt says "decoration" and stays.
const someText: AttributeRule = (v) => v !== ''
const count: AttributeRule = (v) => /^\d{1,4}$/.test(v)

const ATTRIBUTES: Readonly<Record<string, Readonly<Record<string, AttributeRule>>>> = {
  a: { href: isWebLink, title: someText },
  img: { src: isPictureSource, alt: anyText, width: count, height: count },
  table: { border: count, cellpadding: count, cellspacing: count },
  td: { colspan: count, rowspan: count },
  th: { colspan: count, rowspan: count },
  col: { span: count },
  ol: { start: count },
}

// Maps, so that a tag or attribute named like an Object member ("constructor") finds no rule.
const RULES = new Map(Object.entries(ATTRIBUTES).map(([tag, rules]) => [tag, new Map(Object.entries(rules))]))

/** Attribute names each tag may carry (tags not listed carry none). */
export const RICH_TEXT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(ATTRIBUTES).map(([tag, rules]) => [tag, Object.keys(rules)]),
)

/** Whether `name="value"` may stay on a `tag` element; tag and name in lower case, the value decoded. */
export function isAllowedAttribute(tag: string, name: string, value: string): boolean {
  const rule = RULES.get(tag)?.get(name)
  return rule !== undefined && rule(value)
}
