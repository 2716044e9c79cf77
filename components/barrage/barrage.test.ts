/*
 * Exercises the barrage list directly, without a component: lane order, the shared name and
 * picture, and how entries leave.
 */
import { describe, expect, it } from 'vitest'
import { createBarrage } from './barrage'

describe('barrage', () => {
  it('shows every added text once, lane after lane, with the latest name and picture', () => {
    // Lanes follow the running id, (id - 1) % 3 here, so the fourth text wraps round to lane 0.
    const b = createBarrage({ lanes: 3 })
    b.add({ item: 'a' })
    b.add({ item: 'b', name: '李拍', head: 'h.jpg' })
    b.add({ item: 'c', name: '李拍', head: 'h.jpg' })
    b.add({ item: 'd', name: '王拍', head: 'w.jpg' })
    expect(b.state.entries.map((e) => [e.item, e.lane, e.kind])).toEqual([
      ['a', 0, 'rightToLeft'],
      ['b', 1, 'rightToLeft'],
      ['c', 2, 'rightToLeft'],
      ['d', 0, 'rightToLeft'],
    ])
    expect([b.state.name, b.state.head]).toEqual(['王拍', 'w.jpg'])
  })

  it('an add without name or picture shows the text alone', () => {
    const b = createBarrage()
    b.add({ item: 'x', name: '李拍', head: 'h.jpg' })
    // Name and picture are overwritten on each add, so leaving them out clears the earlier pair.
    b.add({ item: 'y' })
    expect([b.state.name, b.state.head]).toEqual([undefined, undefined])
  })

  it('an entry leaves once it crossed; the oldest leaves first past the cap', () => {
    const b = createBarrage({ max: 2 })
    const first = b.add({ item: '1' })
    b.add({ item: '2' })
    b.remove(first.id)
    expect(b.state.entries.map((e) => e.item)).toEqual(['2'])
    b.add({ item: '3' })
    // With a cap of 2, the list 2, 3 briefly becomes 2, 3, 4 before the oldest is cut from the
    // front.
    b.add({ item: '4' })
    expect(b.state.entries.map((e) => e.item)).toEqual(['3', '4'])
  })
})
