/*
 * Covers which field values count as naming a user, and when that user differs from the acting
 * one.
 */
import { describe, expect, it } from 'vitest'
import { namesOtherUser, namesUser } from './user'

describe('user fields', () => {
  it.each([
    { v: undefined, names: false },
    { v: null, names: false },
    { v: '', names: false },
    { v: 0, names: false },
    { v: '0', names: false },
    { v: 7, names: true },
    { v: '7', names: true },
    { v: ' ', names: true },
    { v: false, names: true },
  ])('$v names a user: $names', ({ v, names }) => {
    expect(namesUser(v)).toBe(names)
  })

  // Ids are compared as text, so '7' equals 7 but '07' does not. '0' and '' name nobody, hence
  // nobody else.
  it.each([
    { v: 7, id: 7, other: false },
    { v: '7', id: 7, other: false },
    { v: 8, id: 7, other: true },
    { v: '07', id: 7, other: true },
    { v: '0', id: 7, other: false },
    { v: '', id: 7, other: false },
  ])('$v names someone other than $id: $other', ({ v, id, other }) => {
    expect(namesOtherUser(v, id)).toBe(other)
  })
})
