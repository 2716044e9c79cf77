// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { PageInstance } from '../../host/navigator'
import { fakePageHandle } from '../../host/page'
import { findPage } from '../../host/registry'
import { PAGE_KEY } from '../../host/vue/lifecycle'
import LtBackTop from './LtBackTop.vue'
import { useScrollTop } from './useScrollTop'

/**
 * Mounts the button under PAGE_KEY with a real PageInstance and a fake page handle. Scroll events
 * go in through the instance, and the scrolls the button asks for can be read back from
 * handle.scrolls, so a test drives both ends without a real page.
 */
function mountOnPage(props: Record<string, unknown> = {}, slot?: string) {
  const instance = new PageInstance(findPage('pages/tabBar/aboutUs')!, {})
  const handle = fakePageHandle()
  const wrapper = mount(LtBackTop, {
    props,
    slots: slot ? { default: slot } : undefined,
    global: { provide: { [PAGE_KEY as symbol]: { instance, handle } } },
  })
  // The tick is needed because Vue applies the changed class in a queued render; an assertion
  // straight after emit would still see the old classes.
  const scrollTo = async (scrollTop: number) => {
    instance.emit('scroll', { scrollTop })
    await wrapper.vm.$nextTick()
  }
  return { wrapper, handle, scrollTo }
}

describe('LtBackTop', () => {
  // The threshold itself does not count as past it: with the default settings 400 stays hidden and
  // 401 is the first offset that shows the button.
  it.each([
    { scrollTop: 0, shown: false },
    { scrollTop: 400, shown: false },
    { scrollTop: 401, shown: true },
    { scrollTop: 5000, shown: true },
  ])('at offset $scrollTop it is shown: $shown', async ({ scrollTop, shown }) => {
    const { wrapper, scrollTo } = mountOnPage()
    await scrollTo(scrollTop)
    expect(wrapper.classes('shown')).toBe(shown)
  })

  it('fades out again as the page scrolls back up', async () => {
    const { wrapper, scrollTo } = mountOnPage()
    await scrollTo(800)
    await scrollTo(120)
    expect(wrapper.classes('shown')).toBe(false)
  })

  it('a tap while transparent near the top still scrolls to the top over the duration', async () => {
    const { wrapper, handle, scrollTo } = mountOnPage()
    await scrollTo(150)
    expect(wrapper.classes('shown')).toBe(false)
    // Lacking the shown class makes the button transparent but does not take it out of the layout,
    // so it can still receive the tap that follows.
    expect(wrapper.isVisible()).toBe(true)
    await wrapper.trigger('click')
    expect(handle.scrolls).toEqual([{ top: 0, duration: 300 }])
  })

  it('takes its own threshold, duration and content', async () => {
    const { wrapper, handle, scrollTo } = mountOnPage({ scroll: 50, duration: 800 }, '<b class="mine">顶</b>')
    await scrollTo(51)
    expect(wrapper.classes('shown')).toBe(true)
    expect(wrapper.find('.mine').exists()).toBe(true)
    await wrapper.trigger('click')
    expect(handle.scrolls).toEqual([{ top: 0, duration: 800 }])
  })
})

describe('useScrollTop', () => {
  it('starts at 0 and follows every scroll event of its page', async () => {
    const instance = new PageInstance(findPage('pages/tabBar/aboutUs')!, {})
    const seen: number[] = []
    const Probe = defineComponent({
      setup() {
        const top = useScrollTop()
        // Setup runs once per mount, so this records only the initial offset; later values reach
        // the page through the render function, which reads top.value again.
        seen.push(top.value)
        return () => h('i', String(top.value))
      },
    })
    const wrapper = mount(Probe, { global: { provide: { [PAGE_KEY as symbol]: { instance, handle: fakePageHandle() } } } })
    instance.emit('scroll', { scrollTop: 37 })
    await wrapper.vm.$nextTick()
    // Still one entry after the event: 37 arrived in the existing ref and the text was redrawn,
    // without setup running a second time.
    expect(seen).toEqual([0])
    expect(wrapper.text()).toBe('37')
  })
})
