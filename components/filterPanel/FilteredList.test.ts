// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { List, Loading } from 'vant'
import { describe, expect, it } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import FilteredList from './FilteredList.vue'
import { filterListFields, type ListRow } from '../../composables/filterList'

type Row = { id: number; title: string }
/**
 * Ids and titles run on from the given start: rows(10, 21) gives 21 to 30, so a second page or a
 * refill can be told from the first.
 */
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `标的${from + i}` }))

/**
 * Drives the list through its state alone: tests assign projectList, and the model's loading
 * callbacks do nothing. The row slot prints just the title, so shown returns the drawn rows in
 * document order.
 */
function draw() {
  const state = reactive(filterListFields<Row>([]))
  const model = { state, getResult: async () => undefined, onReachBottom: () => undefined, retryNext: () => undefined }
  const w = mount(FilteredList, {
    // The filter strip has its own tests; here only the rows count.
    props: { model: model as never },
    slots: { row: ({ row, index }: { row: ListRow; index: number }) => h('p', { class: 'row', 'data-index': index }, String(row.title)) },
    global: { components: { 'van-list': List, 'van-loading': Loading }, stubs: { FilterPanel: true } },
  })
  const shown = () => w.findAll('.row').map((r) => r.text())
  return { state, shown }
}

/** After the next frame and the task it schedules. */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r)))

describe('FilteredList', () => {
  it('a page filling the empty list draws its first screen at once and the rest after the next frame, in order', async () => {
    const { state, shown } = draw()
    state.projectList = rows(10)
    await nextTick()
    // Six rows make up the first screen; the other four of the ten wait for the next frame.
    expect(shown()).toEqual(rows(6).map((r) => r.title))
    await afterFrame()
    // The frame changes the state, and one more tick is needed for Vue to render the added rows.
    await nextTick()
    expect(shown()).toEqual(rows(10).map((r) => r.title))
  })

  // Splitting applies only when an empty list gets more rows than the first screen holds. Four
  // rows fit at once, and going from 10 to 20 does not start from empty, so all 20 appear
  // together.
  it.each([
    ['a short first page', [], rows(4)],
    ['a next page added to a full one', rows(10), [...rows(10), ...rows(10, 11)]],
  ])('%s is drawn whole at once', async (_name, before: Row[], after: Row[]) => {
    const { state, shown } = draw()
    state.projectList = before
    // Lets the earlier page finish its own delayed part, so the count below measures only the
    // second assignment.
    await afterFrame()
    state.projectList = after
    await nextTick()
    expect(shown()).toHaveLength(after.length)
  })

  it('a list emptied by a new filter and filled again is drawn in full once more', async () => {
    const { state, shown } = draw()
    state.projectList = rows(10)
    await afterFrame()
    state.projectList = []
    // The empty list has to be rendered before the refill. Both assignments in one tick would be
    // merged into a single update from ten rows to ten, and the list would not be seen as newly
    // filled.
    await nextTick()
    state.projectList = rows(10, 21)
    await nextTick()
    expect(shown()).toHaveLength(6)
    await afterFrame()
    await nextTick()
    expect(shown()).toEqual(rows(10, 21).map((r) => r.title))
  })
})
