// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { APP_KEY } from '../../host/vue/lifecycle'
import Tabbar from './tabbar.vue'

/**
 * Moves the app to `page` before mounting, while the highlight comes separately from `actionIcon`,
 * 0 by default. `slot`, `mid` and `shortcuts` look the buttons up anew on each call, so they
 * reflect the bar as it is after a tap.
 */
function mountBar(props: Record<string, unknown> = {}, page = '/pages/tabBar/home') {
  const app = createTestApp()
  app.nav.switchTab(page)
  const wrapper = mount(Tabbar, { props: { typeId: 2, actionIcon: 0, ...props }, global: { provide: { [APP_KEY as symbol]: app } } })
  // The `!` holds only for a text the bar draws; with any other text the result is undefined and
  // the next access on it throws.
  const slot = (text: string) => wrapper.findAll('button.slot').find((b) => b.text() === text)!
  return { app, wrapper, slot, mid: () => wrapper.get('button[aria-label="第二市场"]'), shortcuts: () => wrapper.findAll('button.shortcut') }
}

describe('tabbar', () => {
  it('on the home page only slot 0 shows its highlighted icon and active colour', () => {
    const { wrapper, slot } = mountBar()
    expect(slot('首页').attributes('aria-current')).toBe('page')
    expect(slot('首页').classes()).toContain('active')
    expect(slot('首页').get('[data-picture]').attributes('data-picture')).toBe('/static/bottom/componentHL_r.png')
    expect(wrapper.get('.tabbar2-holder').attributes('style')).toContain('--tb-active: red')
    // The other three slots must keep their plain pictures, the paths without the HL_r ending.
    for (const [text, icon] of [
      ['拍卖标的', '/static/bottom/api.png'],
      ['关于我们', '/static/bottom/extui.png'],
      ['个人中心', '/static/bottom/person.png'],
    ]) {
      expect(slot(text).attributes('aria-current')).toBeUndefined()
      expect(slot(text).classes()).not.toContain('active')
      expect(slot(text).get('[data-picture]').attributes('data-picture')).toBe(icon)
    }
  })

  it('draws four labelled slot buttons and a labelled middle button', () => {
    const { wrapper, mid } = mountBar()
    // The middle button is not a `.slot`, so four texts are expected although the bar has five
    // positions.
    expect(wrapper.findAll('button.slot').map((b) => b.text())).toEqual(['首页', '拍卖标的', '关于我们', '个人中心'])
    expect(mid().attributes('aria-expanded')).toBe('false')
  })

  it('opening the shortcuts then tapping 关于我们 closes them and switches tab', async () => {
    const { app, wrapper, slot, mid, shortcuts } = mountBar()
    await mid().trigger('click')
    expect(shortcuts().map((b) => b.attributes('aria-label'))).toEqual(['能源', '产能', '认购'])
    await slot('关于我们').trigger('click')
    expect(shortcuts()).toHaveLength(0)
    expect(app.nav.current?.path).toBe('pages/tabBar/aboutUs')
    // The middle button also reports through `change`, with its own index 2, ahead of the 3 from
    // 关于我们.
    expect(wrapper.emitted('change')).toEqual([[2], [3]])
  })

  it('the middle button twice opens and closes the fan without leaving the page', async () => {
    const { app, mid, shortcuts } = mountBar()
    await mid().trigger('click')
    // The turned class and `aria-expanded` both follow the open fan, one for the eye and one for
    // assistive technology.
    expect(mid().classes()).toContain('turned')
    expect(mid().attributes('aria-expanded')).toBe('true')
    await mid().trigger('click')
    expect(mid().classes()).not.toContain('turned')
    expect(shortcuts()).toHaveLength(0)
    expect(app.nav.current?.path).toBe('pages/tabBar/home')
  })

  it('a shortcut pushes its list and the wrapper re-emits midBtnChange', async () => {
    const { app, wrapper, mid, shortcuts } = mountBar()
    await mid().trigger('click')
    await shortcuts()[1].trigger('click')
    expect(app.nav.current?.path).toBe('pages/second/channeng')
    // The event carries the position within the fan, 1 for 产能, and not the middle slot's index 2.
    expect(wrapper.emitted('midBtnChange')).toEqual([[1]])
    expect(shortcuts()).toHaveLength(0)
  })

  it('with disableMidBtn the button stays turned and no shortcut ever shows', async () => {
    const { mid, shortcuts } = mountBar({ disableMidBtn: true })
    expect(mid().classes()).toContain('turned')
    // Three taps, an odd number, so a toggle that still worked would leave the shortcuts open at
    // the end.
    await mid().trigger('click')
    await mid().trigger('click')
    await mid().trigger('click')
    expect(shortcuts()).toHaveLength(0)
    expect(mid().classes()).toContain('turned')
    // The button's turn and the icon's flip are separate: disabling holds the first on and keeps
    // the second off.
    expect(mid().get('.mid-icon').classes()).not.toContain('flipped')
  })

  it('a shortcut without an icon shows its text', async () => {
    // Custom data must keep the shortcuts at index 2, the middle position. This child has a text
    // and no icon, which brings out the text form.
    const tabData = [{ text: 'A' }, { text: 'B' }, { icon: '/static/zhuan.png', child: [{ text: '能源' }] }, { text: 'C' }, { text: 'D' }]
    const { mid, shortcuts } = mountBar({ tabData })
    await mid().trigger('click')
    expect(shortcuts()[0].get('.shortcut-text').text()).toBe('能源')
  })

  // Of the values 0 to 3, these are the ones that leave the bar out; the other tests mount with 2.
  it.each([{ typeId: 0 }, { typeId: 1 }, { typeId: 3 }])('typeId $typeId draws nothing', ({ typeId }) => {
    const { wrapper } = mountBar({ typeId })
    expect(wrapper.find('nav').exists()).toBe(false)
  })

  it('getTabInfo answers after the call has returned', async () => {
    const { wrapper } = mountBar()
    // The method is reached through the component instance, whose type here does not list it,
    // hence the cast.
    const exposed = wrapper.vm as unknown as { getTabInfo(): Promise<unknown> }
    let answered = false
    const pending = exposed.getTabInfo().then((info) => {
      answered = true
      return info
    })
    // Nothing has been awaited since the call, so the callback cannot have run yet; the await
    // below lets it.
    expect(answered).toBe(false)
    // happy-dom does no layout, so the sizes are only required to be numbers.
    await expect(pending).resolves.toMatchObject({ width: expect.any(Number), height: expect.any(Number) })
  })
})
