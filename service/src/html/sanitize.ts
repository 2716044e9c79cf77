import sanitize from 'sanitize-html'
import { DROPPED_WITH_CONTENT, RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, WEB_SCHEMES, isAllowedAttribute } from '../../../wire/richText'

/**
 * Cleans operator HTML when it is stored, with the allow-list the app renders with.
 * sanitize-html parses and writes the markup again, so every text and attribute value
 * leaves escaped and every element closed.
 */

function keepAllowed(tag: string, attribs: sanitize.Attributes): sanitize.Attributes {
  const kept: sanitize.Attributes = {}
  for (const [name, value] of Object.entries(attribs)) if (isAllowedAttribute(tag, name, value)) kept[name] = value
  return kept
}

const OPTIONS: sanitize.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  nonTextTags: [...DROPPED_WITH_CONTENT],
  disallowedTagsMode: 'discard',
  // The void elements of the list, so none is given a closing tag.
  selfClosing: ['br', 'hr', 'img', 'col'],
  allowedSchemes: [...WEB_SCHEMES],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  // The values arrive decoded, so a scheme hidden behind "&#x09;" or "&colon;" is seen.
  transformTags: { '*': (tagName, attribs) => ({ tagName, attribs: keepAllowed(tagName, attribs) }) },
  // A no-break space stays visible in the stored copy, as operators typed it.
  textFilter: (text) => text.replaceAll('\u00a0', '&nbsp;'),
}

export function sanitizeHtml(input: string): string {
  const html = sanitize(String(input ?? ''), OPTIONS)
  // sanitize-html writes void elements as "<br />"; stored copies keep the HTML form "<br>".
  // Safe on its output: every ">" inside a text or an attribute value leaves as "&gt;".
  return html.replaceAll(' />', '>')
}
