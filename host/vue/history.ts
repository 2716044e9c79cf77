import { watch } from 'vue'
import type { Navigator } from '../navigator'
import { buildUrl, parseUrl } from '../query'
import { findPage } from '../registry'

interface Entry {
  depth?: number
}

/**
 * Keeps the browser's address and back button in step with the page stack. Every
 * history entry of ours carries the stack depth it shows; an entry without one is an
 * address typed, pasted or followed into the open app, which opens that page.
 */
export function syncHistory(nav: Navigator, entryPage: string): void {
  let depth = nav.stack.length
  const here = () => (nav.current ? `#/${buildUrl(nav.current.path, nav.current.query)}` : location.hash)
  // The entry the app started on is ours too, so going back to it pops instead of opening it again.
  history.replaceState({ depth } satisfies Entry, '', here())
  watch(
    () => nav.state.version,
    () => {
      const top = nav.current
      if (!top) return
      const url = `#/${buildUrl(top.path, top.query)}`
      if (nav.stack.length > depth) history.pushState({ depth: nav.stack.length } satisfies Entry, '', url)
      else history.replaceState({ depth: nav.stack.length } satisfies Entry, '', url)
      depth = nav.stack.length
    },
  )

  /** Shows the page the address names: a tab is switched to, any other page pushed; an unknown one changes nothing. */
  function openAddress(): void {
    const link = linkedPage() ?? entryPage
    const entry = findPage(parseUrl(link).path)
    if (!entry) return void history.replaceState({ depth } satisfies Entry, '', here())
    if (entry.tab !== undefined) return void nav.switchTab(link)
    // The push takes over this entry rather than adding one after it.
    depth = nav.stack.length + 1
    if (!nav.navigateTo(link)) depth = nav.stack.length
  }

  window.addEventListener('popstate', (e) => {
    const st = e.state as Entry | null
    if (st && typeof st.depth === 'number') {
      if (st.depth < nav.stack.length) return void nav.navigateBack(nav.stack.length - st.depth)
      if (st.depth === nav.stack.length) return
    }
    openAddress()
  })
}

/** The page named in the address, if any (a deep link such as #/pages/detail/details?id=3). */
export function linkedPage(): string | null {
  const h = location.hash.replace(/^#\/?/, '')
  return h.startsWith('pages/') ? h : null
}
