// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabStrip from './TabStrip.vue'

/**
 * The ids differ from the positions (the second tab is 4, not 1), so a strip that emitted the
 * index would fail.
 */
const tabs = [
  { id: 0, text: '标的介绍' },
  { id: 4, text: '重要提示' },
]

describe('TabStrip', () => {
  it('marks only the active tab and reports the id of a clicked one', async () => {
    const w = mount(TabStrip, { props: { tabs, active: 4, testPrefix: 'tab-' } })
    const [first, second] = w.findAll('button[role="tab"]')
    expect([first.classes('active'), second.classes('active')]).toEqual([false, true])
    // The inactive tab must carry an explicit 'false', not merely lack the attribute.
    expect([first.attributes('aria-selected'), second.attributes('aria-selected')]).toEqual(['false', 'true'])
    expect(second.attributes('data-test')).toBe('tab-4')
    // This tab is already active, and a click on it is still reported.
    await second.trigger('click')
    await first.trigger('click')
    expect(w.emitted('select')).toEqual([[4], [0]])
  })

  it('leaves data-test off without a prefix', () => {
    const w = mount(TabStrip, { props: { tabs, active: 0 } })
    expect(w.findAll('[data-test]')).toHaveLength(0)
  })
})
