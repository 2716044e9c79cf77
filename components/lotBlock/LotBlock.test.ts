// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { APP_KEY } from '../../host/vue/lifecycle'
import LotBlock from './LotBlock.vue'
// Loaded ahead, so the block's on-demand import of it settles within one flush.
import '../listFailed/ListFailed.vue'

/**
 * `more` is spread last, so a test can add fields or replace any default, as in open(1, { auction:
 * 2, company: '吨' }).
 */
const open = (id: number, more: Record<string, unknown> = {}) => ({ id, title: `标的${id}`, starting_price: '1,000', is_collect: 0, ...more })
/**
 * Finished lots come with an end time and with no `starting_price` or `is_collect`, so the
 * finished rows have to draw without either.
 */
const ended = (id: number) => ({ id, title: `标的${id}`, end_times: '2026-12-20 11:15' })

/**
 * Mounts the block as finished loading with no rows unless `props` says otherwise, so each test
 * names only what it varies. The test app goes in under APP_KEY for the parts that inject it. The
 * wrapper is handed back only after the flush, so callers can query the failed state at once.
 */
async function draw(props: Record<string, unknown>) {
  const w = mount(LotBlock, {
    props: { name: 'recent', title: '近期标的', state: 'done', rows: [], ...props },
    global: { provide: { [APP_KEY as symbol]: createTestApp() } },
  })
  // The failed state's part is loaded on demand.
  await flushPromises()
  return w
}

describe('LotBlock', () => {
  // Rows and state are independent of each other: placeholders belong to loading without rows, the
  // failed state follows `error` alone, and given rows stay on show beside it. An empty `done`
  // block draws neither placeholders nor a failed state.
  it.each([
    { state: 'loading', rows: [], placeholders: 6, failed: false, shown: [], busy: 'true' },
    { state: 'error', rows: [], placeholders: 0, failed: true, shown: [], busy: 'false' },
    { state: 'done', rows: [], placeholders: 0, failed: false, shown: [], busy: 'false' },
    { state: 'done', rows: [open(2), open(1)], placeholders: 0, failed: false, shown: ['2', '1'], busy: 'false' },
    // A later failure keeps the rows an earlier answer brought.
    { state: 'error', rows: [open(4)], placeholders: 0, failed: true, shown: ['4'], busy: 'false' },
  ])('$state with $rows.length row(s): $placeholders placeholders, failed $failed', async ({ state, rows, placeholders, failed, shown, busy }) => {
    const w = await draw({ state, rows })
    // Attributes read back as text, which is why `busy` is 'true' or 'false' in the table and not
    // a boolean.
    expect(w.get('section').attributes()).toMatchObject({ 'data-block': 'recent', 'aria-busy': busy })
    expect(w.get('h2').text()).toBe('近期标的')
    expect(w.get('.more-link').text()).toBe('查看更多>>')
    expect(w.findAll('.row-placeholder')).toHaveLength(placeholders)
    expect(w.find('[data-test=load-failed]').exists()).toBe(failed)
    // Read in document order: open(2), open(1) must come out as '2', '1', so the block keeps the
    // order it is given and does not sort by id.
    expect(w.findAll('.lot-row').map((r) => r.attributes('data-lot'))).toEqual(shown)
  })

  it('keeps the header first, then the failed state, the rows and the rule, in that order', async () => {
    const w = await draw({ state: 'error', rows: [open(1)], rule: true })
    // Only direct children count, each turned into its tag and classes joined by dots, such as
    // 'hr.rule'. The check therefore pins the class names and their order too, and an extra class
    // on one of these elements changes the result.
    const order = Array.from(w.get('section').element.children).map((e) => [e.tagName.toLowerCase(), ...e.classList].join('.'))
    expect(order).toEqual(['header', 'div.list-failed.compact', 'div.row-frame.lot-row', 'hr.rule'])
  })

  it('retry asks again from the failed state; 查看更多 asks for more', async () => {
    const w = await draw({ state: 'error' })
    await w.get('[data-test=retry]').trigger('click')
    await w.get('.more-link').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    expect(w.emitted('more')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
  })

  it('an open row opens its lot, and its favourite collects that lot without opening it', async () => {
    const w = await draw({ rows: [open(1), open(2)] })
    await w.findAll('.lot-row')[1].trigger('click')
    await w.findAll('[data-test=collect]')[0].trigger('click')
    // Each emit is recorded as its argument list, so [[2]] means one `open` with id 2. A collect
    // click that also reached its row would add [1] here.
    expect(w.emitted('open')).toEqual([[2]])
    expect(w.emitted('collect')).toEqual([[1]])
  })

  // The unit needs both `perUnit` and `auction` 2. Both rows carry the company 吨, yet the second
  // has `auction` 1 and keeps the bare price even when `perUnit` is on.
  it.each([
    { perUnit: true, texts: ['￥1,000/吨', '￥1,000'] },
    { perUnit: false, texts: ['￥1,000', '￥1,000'] },
  ])('perUnit $perUnit: the price reads $texts', async ({ perUnit, texts }) => {
    const w = await draw({ perUnit, rows: [open(1, { auction: 2, company: '吨' }), open(2, { auction: 1, company: '吨' })] })
    expect(w.findAll('.amount').map((a) => a.text())).toEqual(texts)
  })

  it('draws finished lots sealed, without price or favourite, and a tap opens the lot', async () => {
    const w = await draw({ finished: true, rows: [ended(9), ended(8)] })
    expect(w.findAll('.finished-row').map((r) => r.attributes('data-lot'))).toEqual(['9', '8'])
    // Finished rows replace the open ones instead of being drawn beside them, hence the check that
    // no `.lot-row` is left.
    expect(w.find('.lot-row').exists()).toBe(false)
    expect(w.find('[data-test=collect]').exists()).toBe(false)
    expect(w.text()).toContain('******')
    await w.findAll('.finished-row')[1].trigger('click')
    expect(w.emitted('open')).toEqual([[8]])
  })

  it.each([
    { rule: true, drawn: true },
    { rule: false, drawn: false },
  ])('rule $rule: the rule under the rows is drawn $drawn', async ({ rule, drawn }) => {
    // Both cases have a row, so `rule` is the only thing that can make the difference.
    const w = await draw({ rule, rows: [open(1)] })
    expect(w.find('hr.rule').exists()).toBe(drawn)
  })
})
