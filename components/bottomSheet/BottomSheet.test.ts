// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Button, Icon, Popup } from 'vant'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import BottomSheet from './BottomSheet.vue'

/**
 * Mounts an already open sheet. The Vant components are registered under their tag names because
 * the sheet refers to them by tag, and data-sheet is passed as a plain attribute to check that it
 * ends up on the popup element.
 */
function draw(props: { overlayCloses?: boolean; round?: boolean } = {}) {
  return mount(BottomSheet, {
    props: { show: true, name: 'quote', label: '报价认购', ...props },
    slots: { default: '<input class="amount" />' },
    attrs: { 'data-sheet': '4' },
    global: { components: { 'van-popup': Popup, 'van-icon': Icon, 'van-button': Button } },
  })
}

describe('BottomSheet', () => {
  it('draws its content between the cross and "确定", and reports each tap to its owner', async () => {
    const w = draw()
    await nextTick()
    const sheet = w.find('.van-popup')
    expect(sheet.attributes('data-sheet')).toBe('4')
    expect(sheet.attributes('aria-label')).toBe('报价认购')
    expect(sheet.find('.sheet-body .amount').exists()).toBe(true)
    expect(w.find('[data-test=quote-ok]').text()).toBe('确定')
    await w.find('[data-test=quote-close]').trigger('click')
    await w.find('[data-test=quote-ok]').trigger('click')
    // Counted after both taps, so this also shows that confirming does not emit a close of its
    // own; what happens after ok is left to the owner.
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('ok')).toHaveLength(1)
  })

  it.each([
    { overlayCloses: true, closes: 1 },
    { overlayCloses: false, closes: 0 },
  ])('a tap outside asks to close: $closes time(s) when overlayCloses is $overlayCloses', async ({ overlayCloses, closes }) => {
    const w = draw({ overlayCloses })
    await nextTick()
    await w.find('.van-overlay').trigger('click')
    // emitted returns undefined for an event that never fired, so the empty list stands in for
    // zero closes.
    expect(w.emitted('close') ?? []).toHaveLength(closes)
    // The sheet itself never hides: showing is the owner's state.
    expect(w.find('.van-popup').isVisible()).toBe(true)
  })

  it('rounds the sheet and its button together', async () => {
    // One prop has to reach two Vant components, each of which marks its rounding with a class of
    // its own.
    const w = draw({ round: true })
    await nextTick()
    expect(w.find('.van-popup').classes()).toContain('van-popup--round')
    expect(w.find('[data-test=quote-ok]').classes()).toContain('van-button--round')
  })
})
