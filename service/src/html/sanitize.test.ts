/*
 * Runs the store's sanitiser over the shared tables and compares the exact text it writes, not a
 * parsed tree.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'
import { DIRTY_HTML, KEPT, OPERATOR_HTML, REMOVED } from './sanitizeCases'

describe('cleaning operator HTML', () => {
  it.each(REMOVED)('removes $name', ({ html, out }) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it.each(KEPT)('keeps $name', ({ html, out }) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it('keeps what operators write: headings, lists, tables, links and pictures', () => {
    expect(sanitizeHtml(OPERATOR_HTML)).toBe(OPERATOR_HTML)
  })

  it('is stable: cleaning its own output changes nothing', () => {
    // Content saved a second time must not drift: an "&amp;" escaped again would turn into
    // "&amp;amp;".
    const once = sanitizeHtml(DIRTY_HTML)
    expect(sanitizeHtml(once)).toBe(once)
  })
})
