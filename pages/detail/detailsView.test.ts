// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, settle, signIn, type FakeSocketTask } from '../../app/testing'
import { PageInstance } from '../../host/navigator'
import { fakePageHandle } from '../../host/page'
import { findPage } from '../../host/registry'
import { APP_KEY, PAGE_KEY } from '../../host/vue/lifecycle'
import Details from './details.vue'

const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * Unlike a bare answer, this one is complete enough to draw the page; the overrides go into the
 * lot record and win over the defaults there.
 */
function lot(detail: Record<string, unknown>) {
  return ok({
    detail: {
      id: 12,
      title: '废旧铜线一批',
      show_page: 1,
      p_status: 1,
      pai_status: '即将开始',
      qipaijia: '10,000',
      starting_price: 10000,
      current_price: 0,
      jiajiafudu: 500,
      tips: '',
      ...detail,
    },
    picture: [],
    notice: {},
    paimaishi: { name: '李拍' },
    speak: [],
    sound_url: '',
    instruction_content: '',
    baoming: 1,
    ishighest: false,
    iscollect: false,
  })
}

/**
 * Holds the unmount of the latest drawing, so each test ends with its screen removed. The optional
 * call covers a test that failed before mounting.
 */
let unmount: (() => void) | undefined
afterEach(() => unmount?.())

/** The screen as the shell draws it, over fakes; `answer` is the lot load's answer (none: it never comes). */
async function draw(answer?: unknown) {
  const app = createTestApp()
  signIn(app, {})
  // Without an answer no handler is registered and the lot request stays open, which keeps the
  // screen in its state before loading.
  if (answer) app.host.http.on('subject/subjectInfo', answer)
  app.host.http.on('Login/userInfo', ok(app.myfun.myGetStorage('userInfo')))
  const instance = new PageInstance(findPage('pages/detail/details')!, { id: '12' })
  instance.visible = true
  const wrapper = mount(Details, {
    global: {
      provide: { [APP_KEY as symbol]: app, [PAGE_KEY as symbol]: { instance, handle: fakePageHandle() } },
      // Vant's tags are resolved by the build, not here: drawn as plain elements.
      config: { warnHandler: () => undefined },
    },
  })
  unmount = () => wrapper.unmount()
  // Comes after mounting, when the screen exists. `settle` then lets the fake answers in, and the
  // extra tick renders the state they changed.
  instance.flushPending()
  await settle()
  await wrapper.vm.$nextTick()
  return { app, wrapper }
}

describe('the lot detail view', () => {
  // The other parts depend on a loaded lot, so none of them may be drawn from the empty starting
  // state.
  it('shows only the tip bar until the lot has loaded', async () => {
    const { wrapper } = await draw()
    expect(wrapper.find('[data-test=tip-bar]').exists()).toBe(true)
    for (const part of ['status-panel', 'title', 'collect', 'xiaoxi', 'login-state']) expect(wrapper.find(`[data-test=${part}]`).exists()).toBe(false)
  })

  // The second contact has a name but no number and still gets a tile, with the name alone. With
  // `p_status` 3 the whole box is absent.
  it.each([
    { p_status: 1, tiles: ['13800000001刘经理', '王女士'] },
    { p_status: 2, tiles: ['13800000001刘经理', '王女士'] },
    { p_status: 3, tiles: null },
  ])('with p_status $p_status the contact tiles are $tiles', async ({ p_status, tiles }) => {
    const { wrapper } = await draw(lot({ p_status, contact: '13800000001', consultant: '刘经理', contact2: '', consultant2: '王女士' }))
    expect(wrapper.find('[data-test=title]').exists()).toBe(true)
    const box = wrapper.find('[data-test=contacts]')
    // Null stands for a missing box, which differs from a box without buttons. Whitespace is
    // removed, so number and name read as one text.
    expect(box.exists() ? box.findAll('button').map((b) => b.text().replace(/\s+/g, '')) : null).toEqual(tiles)
  })

  it('shows the connection indicator while the live channel is down, and no toast', async () => {
    const { app, wrapper } = await draw(lot({}))
    // The channel starts one second after loading, so its socket exists from here on.
    app.host.clock.advance(1000)
    const task = app.host.socket.last as FakeSocketTask
    task.open()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test=link-down]').exists()).toBe(false)
    task.serverClose()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test=link-down]').text()).toBe('连接中断，正在重连…')
    // A lost connection is reported by the indicator alone; a toast here would fail the test.
    expect(app.host.ui.toasts).toEqual([])
    ;(app.host.socket.last as FakeSocketTask).open()
    await wrapper.vm.$nextTick()
    // The indicator goes as soon as the current socket opens again, without a reload by the user.
    expect(wrapper.find('[data-test=link-down]').exists()).toBe(false)
  })
})
