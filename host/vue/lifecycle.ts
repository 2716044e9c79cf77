import { inject, onBeforeUnmount, ref, type InjectionKey, type Ref } from 'vue'
import type { AppContext } from '../context'
import type { PageEvent, PageHook, PageInstance } from '../navigator'
import type { PageCtx, PageHandle, PageModel } from '../page'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')
export const PAGE_KEY: InjectionKey<{ instance: PageInstance; handle: PageHandle }> = Symbol('page')

/** The layer of a page's frame for parts fixed to the screen, outside the content that scrolls and is pulled. */
export const FIXED_LAYER_KEY: InjectionKey<Ref<HTMLElement | null>> = Symbol('fixed-layer')

/** The page's fixed layer, set once the frame has drawn; null outside a page frame (the part then stays where it is drawn). */
export function useFixedLayer(): Readonly<Ref<HTMLElement | null>> {
  return inject(FIXED_LAYER_KEY, null) ?? ref(null)
}

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useApp outside the app')
  return app
}

function usePageFrame(): { instance: PageInstance; handle: PageHandle } {
  const frame = inject(PAGE_KEY)
  if (!frame) throw new Error('page hook outside a page')
  return frame
}

/** The frame of the page this component is drawn in (scrolling, measuring, title). */
export function usePageHandle(): PageHandle {
  return usePageFrame().handle
}

/** One factory for every life-event hook: registers on the current page, dropped on unmount. */
function makeHook(event: PageEvent) {
  return (hook: PageHook): void => {
    const off = usePageFrame().instance.on(event, hook)
    onBeforeUnmount(off)
  }
}

export const onLoad = makeHook('load')
export const onShow = makeHook('show')
export const onHide = makeHook('hide')
export const onUnload = makeHook('unload')
export const onPullDownRefresh = makeHook('pullDown')
export const onReachBottom = makeHook('reachBottom')
export const onPageScroll = makeHook('scroll')

/** Builds a page model over the app and this page's frame, and binds its life events. */
export function usePage<M extends PageModel>(factory: (ctx: PageCtx) => M): M {
  const app = useApp()
  const { handle } = usePageFrame()
  const model = factory({ ...app, page: handle })
  if (model.onLoad) onLoad((q) => model.onLoad?.(q as Record<string, string>))
  if (model.onShow) onShow(() => model.onShow?.())
  if (model.onHide) onHide(() => model.onHide?.())
  if (model.onUnload) onUnload(() => model.onUnload?.())
  if (model.onPullDownRefresh) onPullDownRefresh(() => model.onPullDownRefresh?.())
  if (model.onReachBottom) onReachBottom(() => model.onReachBottom?.())
  if (model.onPageScroll) onPageScroll((e) => model.onPageScroll?.(e as { scrollTop: number }))
  return model
}
