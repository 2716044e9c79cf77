// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../app/testing'
import { PageInstance } from '../../host/navigator'
import { fakePageHandle } from '../../host/page'
import { findPage } from '../../host/registry'
import { APP_KEY, PAGE_KEY } from '../../host/vue/lifecycle'
// Loaded ahead, so a block's on-demand import of it settles within one flush.
import '../../components/listFailed/ListFailed.vue'
import Home from './home.vue'

/**
 * The envelope the page's loads unwrap. They read `data` alone, so each list test varies nothing
 * but the rows.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })
/**
 * The price is text that already has its thousands separator, and `company` holds the unit. Both
 * are checked later: the today block shows them as '￥1,000/吨', the recent block drops the unit.
 */
const lot = (id: number) => ({ id, title: `标的${id}`, starting_price: '1,000', auction: 2, company: '吨', is_collect: 0 })
const ended = (id: number) => ({ id, title: `标的${id}`, end_times: '2026-12-20 11:15' })
/**
 * Block names in the markup, with the request that fills each. The page's own state names two of
 * them differently: `recent` here is 'subject' there, and `finished` is 'finish'.
 */
const LISTS = { today: 'applet/today', recent: 'applet/subject', finished: 'applet/finishSubject' } as const
type Block = keyof typeof LISTS

/** After the next frame and the two tasks home schedules from it. */
const afterStart = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(r))))

/**
 * Held outside the tests so that `afterEach` can remove whatever the last `draw` mounted. Each
 * `draw` overwrites it, so a test that drew twice would leave its first page mounted.
 */
let unmount: (() => void) | undefined
afterEach(() => unmount?.())

/** Home as the shell draws it, over fakes; lists not given are left unanswered. */
async function draw(answers: Partial<Record<Block, unknown[]>>) {
  // Nobody is signed in to this app, which the favourite test at the end relies on.
  const app = createTestApp()
  // The banner is answered in every test with an empty record, so that load settles on its
  // fallbacks and only the three lists vary.
  app.host.http.on('applet/banner', ok({}))
  // An empty list and a missing key differ. `{ today: [] }` registers an answer with no rows, so
  // the block ends as 'done'; leaving `today` out registers nothing, so the block stays 'loading'.
  for (const [block, rows] of Object.entries(answers)) app.host.http.on(LISTS[block as Block], ok(rows))
  const instance = new PageInstance(findPage('pages/tabBar/home')!, {})
  // Set by hand, because the instance is built directly here and not by navigating to the page.
  instance.visible = true
  const wrapper = mount(Home, {
    global: {
      provide: { [APP_KEY as symbol]: app, [PAGE_KEY as symbol]: { instance, handle: fakePageHandle() } },
      // Vant's tags are resolved by the build, not here: drawn as plain elements.
      config: { warnHandler: () => undefined },
    },
  })
  unmount = () => wrapper.unmount()
  instance.flushPending()
  // Settles the requests that have answers but does not wait for a frame, so the lower two blocks
  // are not drawn yet when `draw` returns.
  await flush()
  // Queries the page again on every call and gives the names in document order, so one test can
  // compare the blocks before and after a change.
  const blocks = () => wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))
  // `get` throws when nothing matches, so using it also asserts that the block is drawn. To show
  // that a block is absent, use `blocks()`.
  const block = (name: Block) => wrapper.get(`[data-block=${name}]`)
  return { app, wrapper, blocks, block }
}

/**
 * `draw` carried past the delayed start, for tests that need all three blocks. The second flush
 * settles what the late blocks set off when they appear.
 */
async function started(answers: Partial<Record<Block, unknown[]>>) {
  const drawn = await draw(answers)
  await afterStart()
  await flush()
  return drawn
}

describe('home draws its three lot blocks', () => {
  it('draws today first and the lower two only after the first frame', async () => {
    // Uses `draw` and not `started`, which would already have passed the frame this test looks at.
    const { blocks, wrapper } = await draw({ today: [lot(1)], recent: [lot(2)], finished: [ended(9)] })
    // All three answers are in by now, so the two missing blocks are held back by the frame and
    // not by their data.
    expect(blocks()).toEqual(['today'])
    await afterStart()
    // Vue applies state changes to the page asynchronously, so the new blocks are looked for one
    // tick later.
    await wrapper.vm.$nextTick()
    expect(blocks()).toEqual(['today', 'recent', 'finished'])
  })

  it('each block shows its own list under its own heading; only today prices per unit, and the finished lots have no rule', async () => {
    const { block, wrapper } = await started({ today: [lot(1)], recent: [lot(2), lot(3)], finished: [ended(9)] })
    expect(wrapper.findAll('[data-block] h2').map((h) => h.text())).toEqual(['今日标的', '近期标的', '已结束标的'])
    expect(
      block('today')
        .findAll('.lot-row')
        .map((r) => r.attributes('data-lot')),
    ).toEqual(['1'])
    expect(
      block('recent')
        .findAll('.lot-row')
        .map((r) => r.attributes('data-lot')),
    ).toEqual(['2', '3'])
    expect(
      block('finished')
        .findAll('.finished-row')
        .map((r) => r.attributes('data-lot')),
    ).toEqual(['9'])
    // Both rows come from `lot` with the same price and unit, so the difference in text comes from
    // the block and not from the data.
    expect(block('today').get('.amount').text()).toBe('￥1,000/吨')
    expect(block('recent').get('.amount').text()).toBe('￥1,000')
    expect(
      ['today', 'recent', 'finished'].map((b) =>
        block(b as Block)
          .find('hr.rule')
          .exists(),
      ),
    ).toEqual([true, true, false])
  })

  it('an empty today hides its whole block; empty recent and finished keep their headings', async () => {
    const { blocks, block } = await started({ today: [], recent: [], finished: [] })
    expect(blocks()).toEqual(['recent', 'finished'])
    expect(block('recent').get('h2').text()).toBe('近期标的')
    expect(block('finished').get('h2').text()).toBe('已结束标的')
  })

  it('an unanswered block keeps its placeholders while the others draw their rows', async () => {
    // `recent` is left out on purpose: its request stays open, and `track` keeps the block at
    // 'loading'.
    const { block } = await started({ today: [lot(1)], finished: [ended(9)] })
    expect(block('recent').attributes('aria-busy')).toBe('true')
    expect(block('recent').findAll('.row-placeholder')).toHaveLength(6)
    expect(block('today').attributes('aria-busy')).toBe('false')
    // A count of zero shows that the placeholders give way to the rows and are not drawn beside
    // them.
    expect(block('today').findAll('.row-placeholder')).toHaveLength(0)
  })

  it.each(['today', 'recent', 'finished'] as const)('a failed %s block retries its own list only and then draws its rows', async (name) => {
    const answers: Partial<Record<Block, unknown[]>> = { today: [lot(1)], recent: [lot(2)], finished: [ended(9)] }
    // Without an answer the request of this block stays open, so the test can fail it by hand
    // after the page is drawn.
    delete answers[name]
    const { app, block } = await started(answers)
    // The block has never been 'done', so `track` turns this failure into 'error'. After a
    // successful load the same failure would leave the rows as they are.
    app.host.http.last(LISTS[name])?.fail()
    await flushPromises()
    const others = (Object.keys(LISTS) as Block[]).filter((b) => b !== name)
    for (const b of others) expect(block(b).find('[data-test=load-failed]').exists()).toBe(false)
    // Marks the end of the requests sent so far; slicing from here leaves just those caused by the
    // click.
    const before = app.host.http.sent.length
    // Registered after the failure, so it serves the retry. Id 8 occurs in no first answer (1, 2
    // and 9), so a row with it can only come from the second load.
    app.host.http.on(LISTS[name], ok(name === 'finished' ? [ended(8)] : [lot(8)]))
    await block(name).get('[data-test=retry]').trigger('click')
    // Exactly one path is expected: `retry` looks the block up in `RELOAD` and runs that single
    // load, not `loadAll`.
    expect(app.host.http.sent.slice(before).map((r) => r.path)).toEqual([LISTS[name]])
    await flush()
    expect(block(name).find('[data-test=load-failed]').exists()).toBe(false)
    expect(block(name).find('[data-lot="8"]').exists()).toBe(true)
  })

  it.each(['today', 'recent', 'finished'] as const)('查看更多 of the %s block switches to the lot-list tab', async (name) => {
    const { app, block } = await started({ today: [lot(1)], recent: [lot(2)], finished: [ended(9)] })
    await block(name).get('.more-link').trigger('click')
    // The link goes through `switchTab`, so the selected tab is checked and not a page opened on
    // top.
    expect(app.nav.state.currentTab?.path).toBe('pages/more/more')
  })

  it.each([
    { name: 'today', id: 1 },
    { name: 'recent', id: 2 },
    { name: 'finished', id: 9 },
  ] as const)('a row of the $name block opens lot $id', async ({ name, id }) => {
    const { app, block } = await started({ today: [lot(1)], recent: [lot(2)], finished: [ended(9)] })
    await block(name).get(`[data-lot="${id}"]`).trigger('click')
    expect(app.nav.current?.path).toBe('pages/detail/details')
    // The id travels inside an address and comes back as text: lot 1 is expected as `{ id: '1' }`.
    expect(app.nav.current?.query).toEqual({ id: String(id) })
  })

  it.each(['today', 'recent'] as const)('the favourite of a %s row, with nobody signed in, opens the login page', async (name) => {
    const { app, block } = await started({ today: [lot(1)], recent: [lot(2)], finished: [] })
    // With no user id, `collect` goes to the login page and returns before it sends a request.
    await block(name).get('[data-test=collect]').trigger('click')
    expect(app.nav.current?.path).toBe('pages/login/login')
  })
})
