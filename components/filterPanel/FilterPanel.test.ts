// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { Button, Icon, Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { filterListFields } from '../../composables/filterList'
import { LOT_LIST_ENTRIES, type FilterEntry } from '../../composables/filterSheets'

// Counts the fetches of the sheets' part (the factory runs when the module is first imported).
const sheetsPart = { loads: 0, failing: false }

/**
 * Wrappers are collected here so that afterEach can unmount them even when a test fails halfway.
 */
const mounted: { unmount(): void }[] = []

/** `drawing`: the first screen is still drawing (its picture not shown yet), so nothing is fetched for after it. */
async function draw({ drawing = true } = {}) {
  // A fresh module graph per test, so each one sees the part's first fetch.
  if (drawing) (await import('../../host/firstScreen')).holdFirstScreen(new Promise(() => undefined))
  // Imported inside the function, after the reset and the mock, so that the panel belongs to this
  // test's module graph and shares it with the firstScreen module that may just have been held.
  const { default: FilterPanel } = await import('./FilterPanel.vue')
  const state = reactive({ ...filterListFields(LOT_LIST_ENTRIES), provinceList: [{ id: 1, name: '河北' }] })
  const model = {
    state,
    entries: LOT_LIST_ENTRIES,
    // Opening a sheet is purely a state change: the tapped entry's sheet number goes into
    // openSheet, and 0 means that none is open.
    tabDetailClick: (e: FilterEntry) => {
      state.tabCurrentDetailIndex = e.index
      state.openSheet = e.sheet
    },
    close: () => (state.openSheet = 0),
    didian: () => undefined,
    shijian: () => undefined,
    change: () => undefined,
    queding: async () => undefined,
  }
  const w = mount(FilterPanel, {
    props: { model: model as never },
    attachTo: document.body,
    global: { components: { 'van-popup': Popup, 'van-button': Button, 'van-icon': Icon } },
  })
  mounted.push(w)
  // Looks in the whole document and not in the wrapper, as the sheet is identified by its
  // data-sheet number wherever it is drawn.
  const sheet = (n: number) => document.querySelector<HTMLElement>(`[data-sheet="${n}"]`)
  // Entries are counted from 1 here to read like the sheet numbers, hence the n - 1.
  const open = (n: number) => document.querySelectorAll<HTMLButtonElement>('.filter-strip .entry')[n - 1].click()
  return { w, state, sheet, open }
}

beforeEach(() => {
  // Dropping the module cache makes the next import run the mock factory again; otherwise the load
  // count would stay at 0 after the first test that fetched the sheets.
  vi.resetModules()
  sheetsPart.loads = 0
  sheetsPart.failing = false
  // doMock is not hoisted and affects only imports made after it, so it has to be registered
  // before draw imports the panel.
  vi.doMock('./FilterSheets.vue', async (original) => {
    // Counted before the possible throw, so a failed fetch is a load as well; the retry test
    // relies on going from 1 to 2.
    sheetsPart.loads++
    if (sheetsPart.failing) throw new Error('Failed to fetch dynamically imported module')
    return original()
  })
})
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so the next test does not unmount
  // them again.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

describe('FilterPanel', () => {
  it('draws the strip without the sheets, whose part is not asked for until a sheet opens; a tapped entry then opens its sheet', async () => {
    const { sheet, open, state } = await draw()
    expect(document.querySelectorAll('.filter-strip .entry')).toHaveLength(LOT_LIST_ENTRIES.length)
    await flushPromises()
    expect(sheetsPart.loads).toBe(0)
    expect(document.querySelector('.bottom-sheet')).toBeNull()

    open(2)
    // The sheet appears only after a dynamic import has settled, which takes no fixed number of
    // ticks, so the check is polled.
    await vi.waitFor(() => expect(sheet(2)?.textContent).toContain('河北'))
    expect(sheetsPart.loads).toBe(1)
    expect(state.openSheet).toBe(2)
  })

  it('keeps the sheets once built: closed, a sheet stays in the document and opens again as it was left', async () => {
    const { sheet, open, state } = await draw()
    open(4)
    await vi.waitFor(() => expect(sheet(4)).not.toBeNull())
    const input = sheet(4)!.querySelector('input')!
    input.value = '100'
    // Setting value from script fires no event, so the input event is sent by hand to let the
    // component take over the 100.
    input.dispatchEvent(new Event('input'))
    state.openSheet = 0
    await flushPromises()
    expect(sheet(4)).not.toBeNull()
    open(4)
    await flushPromises()
    expect(sheet(4)!.querySelector('input')!.value).toBe('100')
    expect(sheetsPart.loads).toBe(1)
  })

  it('tries a failed fetch of the sheets again at the next tap', async () => {
    sheetsPart.failing = true
    const { sheet, open, state } = await draw()
    open(2)
    await vi.waitFor(() => expect(sheetsPart.loads).toBe(1))
    await flushPromises()
    expect(sheet(2)).toBeNull()
    sheetsPart.failing = false
    // Closing first makes the next tap a real change from 0 to 2; writing 2 over 2 would trigger
    // nothing in a reactive state.
    state.openSheet = 0
    await flushPromises()
    open(2)
    await vi.waitFor(() => expect(sheetsPart.loads).toBe(2))
    await vi.waitFor(() => expect(sheet(2)?.textContent).toContain('河北'))
  })

  it('fetches the sheets part once the first screen has drawn, without building a sheet', async () => {
    await draw({ drawing: false })
    expect(sheetsPart.loads).toBe(0)
    // No reset has happened since draw, so this import returns the same module instance that the
    // panel's graph uses.
    const { firstScreenDrawn } = await import('../../host/firstScreen')
    await firstScreenDrawn(window)
    await vi.waitFor(() => expect(sheetsPart.loads).toBe(1))
    expect(document.querySelector('.bottom-sheet')).toBeNull()
  })
})
