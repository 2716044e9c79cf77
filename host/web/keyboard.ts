/**
 * Keyboard use of controls that are not native buttons. Vant draws tabs, cells,
 * check boxes and icon buttons as elements with a role and a tabindex but reacts
 * to clicks only: here Enter and Space activate them, and the arrow keys (with
 * Home and End) move between the tabs of a tab list, whose unselected tabs are
 * left out of the Tab order (roving tabindex).
 */

const ACTIVATED = '[role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"]'
const NATIVE = 'button, a[href], input, select, textarea, summary'

function moveInTabList(tab: HTMLElement, key: string): HTMLElement | null {
  const list = tab.closest('[role="tablist"]')
  if (!list) return null
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (t) => t.closest('[role="tablist"]') === list && t.getAttribute('aria-disabled') !== 'true',
  )
  const i = tabs.indexOf(tab)
  if (i < 0 || tabs.length < 2) return null
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return tabs[(i + 1) % tabs.length]
    case 'ArrowLeft':
    case 'ArrowUp':
      return tabs[(i - 1 + tabs.length) % tabs.length]
    case 'Home':
      return tabs[0]
    case 'End':
      return tabs[tabs.length - 1]
    default:
      return null
  }
}

function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const target = e.target instanceof Element ? e.target : null
  const control = target?.closest<HTMLElement>(ACTIVATED)
  if (!control || control !== target || control.matches(NATIVE)) return
  if (control.getAttribute('aria-disabled') === 'true') return
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    control.click()
    return
  }
  if (control.getAttribute('role') !== 'tab') return
  const next = moveInTabList(control, e.key)
  if (!next) return
  e.preventDefault()
  next.click()
  next.focus()
}

/** Installs the keyboard handling on the document; returns its removal. */
export function installKeyboard(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
