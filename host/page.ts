import type { AppContext } from './context'
import type { Query } from './query'

/** What a page can ask of its own frame. */
export interface PageHandle {
  /** Ends the pull-down refresh indicator. */
  stopPullDownRefresh(): void
  /** Scrolls the page to an offset, animated over `duration` ms. */
  pageScrollTo(scrollTop: number, duration?: number): void
  setTitle(title: string): void
  /** Measures an element of the page (top/height relative to the page), or null. */
  measure(selector: string): { top: number; height: number; width: number; left: number } | null
}

export type PageCtx = AppContext & { page: PageHandle }

/** Life events a page model may handle; names as the host calls them. */
export interface PageModel {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onPageScroll?(ev: { scrollTop: number }): unknown
}

/** A page handle for tests: records what the page asked of its frame. */
export function fakePageHandle(): PageHandle & { stops: number; scrolls: { top: number; duration?: number }[]; titles: string[] } {
  const h = {
    stops: 0,
    scrolls: [] as { top: number; duration?: number }[],
    titles: [] as string[],
    stopPullDownRefresh() {
      h.stops++
    },
    pageScrollTo(top: number, duration?: number) {
      h.scrolls.push({ top, duration })
    },
    setTitle(t: string) {
      h.titles.push(t)
    },
    measure() {
      return null
    },
  }
  return h
}
