// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { APP_KEY } from '../../host/vue/lifecycle'
import ItemRow from '../../pages/second/parts/ItemRow.vue'
import LotRow from './LotRow.vue'

// The covers read the app's config; Vant's tags are drawn as plain elements here.
const draw = (row: Component, props: Record<string, unknown>) =>
  mount(row, { props, global: { provide: { [APP_KEY as symbol]: createTestApp() }, config: { warnHandler: () => undefined } } })

/**
 * Both components run through the same tests, so opening, collecting and the collected mark must
 * work alike in each. LotRow is handed its price, unit and label colour ready-made, while ItemRow
 * gets the row alone.
 */
const rows = [
  { name: 'LotRow', mountRow: (is_collect: number) => draw(LotRow, { row: { id: 3, title: '废钢', is_collect }, price: '1,000', unit: '', red: true }) },
  { name: 'ItemRow', mountRow: (is_collect: number) => draw(ItemRow, { row: { id: 3, title: '废钢', is_collect, if_sell: 0 } }) },
]

describe.each(rows)('$name', ({ mountRow }) => {
  it('opens on a tap and on Enter', async () => {
    const w = mountRow(0)
    await w.trigger('click')
    // The row must answer the keyboard as well as the pointer; the two emits are one for each.
    await w.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('open')).toHaveLength(2)
  })

  it('collects from its button without opening', async () => {
    const w = mountRow(0)
    // The button sits inside the tappable row, so its click would bubble up and open the lot too
    // unless it is stopped.
    await w.get('[data-test=collect]').trigger('click')
    expect(w.emitted('collect')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
  })

  it('shows "已收藏" and no button once collected', () => {
    // A collected row has a plain mark in place of the button, so it offers no second collect.
    const w = mountRow(1)
    expect(w.find('[data-test=collect]').exists()).toBe(false)
    expect(w.get('.fav.done').text()).toBe('已收藏')
  })
})
