import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { quietly } from '../../utils/hostFailure'
import { resolveWebAddress } from '../../host/webAddress'
import { asList, asRecord } from '../../wire/envelope'

export interface Banner {
  src: string
}

/** Section tabs in screen order; there is no section 2. */
export const SECTION_TABS = [
  { text: '公司', index: 0, id: 'section0' },
  { text: '平台', index: 1, id: 'section1' },
  { text: '联系我们', index: 3, id: 'section3' },
] as const

export const SECTION_SCROLL_MS = 300

export function createAboutUsPage(ctx: PageCtx) {
  const state = reactive({
    autoplay: true,
    interval: 5000,
    duration: 500,
    imgList: [] as Banner[],
    tabCurrentIndex: 0,
  })

  async function getBanner(): Promise<void> {
    await quietly(async () => {
      const env = await ctx.req('article/banner')
      state.imgList = asList(env.data)
        .map((b) => ({ src: resolveWebAddress(asRecord(b).src, ctx.config.origin) }))
        .filter((b) => b.src !== '')
    })
  }

  function onShow(): void {
    void getBanner()
  }

  function tabClick(index: number, id: string): void {
    state.tabCurrentIndex = index
    // The frame measures from the top of the scrolled content, i.e. viewport top plus scroll offset.
    const box = ctx.page.measure(`#${id}`)
    if (!box) return
    // The tab row stays at the top, so the section starts just below it.
    const tabs = ctx.page.measure('.tabs')?.height ?? 0
    ctx.page.pageScrollTo(Math.max(0, box.top - tabs), SECTION_SCROLL_MS)
  }

  return { state, onShow, tabClick, getBanner }
}
