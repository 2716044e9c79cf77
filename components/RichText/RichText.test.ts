// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../app/testing'
import { APP_KEY } from '../../host/vue/lifecycle'
import RichText from './RichText.vue'

/**
 * The app is provided under APP_KEY and also returned, so a test can read which addresses were
 * handed to the system browser.
 */
function render(html: string) {
  const app = createTestApp()
  const wrapper = mount(RichText, { props: { html }, global: { provide: { [APP_KEY as symbol]: app } } })
  return { app, wrapper }
}

describe('RichText', () => {
  it('renders only the cleaned HTML', () => {
    const { wrapper } = render('<p>公告<img src="a.jpg" onerror="alert(1)"></p><script>alert(2)</script>')
    expect(wrapper.html()).not.toMatch(/onerror|script/)
    expect(wrapper.get('p').text()).toBe('公告')
  })

  it('opens an http(s) link in the system browser instead of navigating the app', async () => {
    const { app, wrapper } = render('<p><a href="https://example.com/notice?id=3"><span>查看原文</span></a></p>')
    // The event must bubble because it is dispatched on the span inside the link, and must be
    // cancelable because preventDefault would otherwise leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.get('span').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(app.host.system.opened).toEqual(['https://example.com/notice?id=3'])
  })

  it('a link whose address was removed opens nothing', async () => {
    // Cleaning drops the javascript: address but keeps the anchor and its text, so the tap lands
    // on a link with no href.
    const { app, wrapper } = render('<a href="javascript:alert(1)">x</a>')
    await wrapper.get('a').trigger('click')
    expect(app.host.system.opened).toEqual([])
  })
})
