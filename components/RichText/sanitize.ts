import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { DROPPED_WITH_CONTENT, RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, isAllowedAttribute } from '../../wire/richText'

// The service stored this HTML cleaned with the same list; cleaning again covers whatever reached us otherwise.
const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())],
  FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
}

let purifier: Purifier | null = null

// Our own instance, so our hooks never touch another user of DOMPurify.
function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  // ALLOWED_ATTR is one list for every tag; the shared rules say which tag may carry which, and what value.
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (!isAllowedAttribute(node.nodeName.toLowerCase(), data.attrName, data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    node.setAttribute('loading', 'lazy')
    // A picture the operator gave no text is read as decoration, not as its file name.
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = p
  return p
}

/** Cleans server HTML for display: no scripts, handlers, frames, forms or non-http(s) links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, CONFIG) as string
}
