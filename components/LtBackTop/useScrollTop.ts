import { ref, type Ref } from 'vue'
import { onPageScroll } from '../../host/vue/lifecycle'

/** The page's current vertical scroll offset, kept up to date from its scroll events (0 until the first). */
export function useScrollTop(): Ref<number> {
  const scrollTop = ref(0)
  onPageScroll((ev) => {
    const top = (ev as { scrollTop?: unknown } | undefined)?.scrollTop
    if (typeof top === 'number' && Number.isFinite(top)) scrollTop.value = top
  })
  return scrollTop
}
