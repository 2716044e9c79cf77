/*
 * Checks how a download's name is read from its header: the encoded name wins over the plain one,
 * a broken encoding falls back, and null gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { dispositionName } from './http'

describe('the name of a downloaded file', () => {
  it.each([
    { header: `inline; filename="list.svg"; filename*=UTF-8''${encodeURIComponent('标的清单-LC1.svg')}`, name: '标的清单-LC1.svg' },
    { header: 'attachment; filename="a b.pdf"', name: 'a b.pdf' },
    { header: `inline; filename="x.pdf"; filename*=UTF-8''%E0%A4%A`, name: 'x.pdf' },
    { header: null, name: undefined },
  ])('$header → $name', ({ header, name }) => {
    expect(dispositionName(header)).toBe(name)
  })
})
