import { watch } from 'vue'
import type { Navigator } from '../navigator'
import { buildUrl } from '../query'

/** Keeps the browser's address and back button in step with the page stack. */
export function syncHistory(nav: Navigator): void {
  let depth = nav.stack.length
  watch(
    () => nav.state.version,
    () => {
      const top = nav.current
      if (!top) return
      const url = `#/${buildUrl(top.path, top.query)}`
      if (nav.stack.length > depth) history.pushState({ depth: nav.stack.length }, '', url)
      else history.replaceState({ depth: nav.stack.length }, '', url)
      depth = nav.stack.length
    },
  )
  window.addEventListener('popstate', () => {
    if (nav.stack.length) nav.navigateBack(1)
  })
}

/** The page named in the address at start, if any (a deep link such as #/pages/detail/details?id=3). */
export function linkedPage(): string | null {
  const h = location.hash.replace(/^#\/?/, '')
  return h.startsWith('pages/') ? h : null
}
