/*
 * Supplies two checks for an open page. The first runs axe and keeps the serious and critical
 * violations, leaving out contrast findings on elements whose colours are fixed. The second uses
 * the DevTools protocol to find visible elements with click listeners that no focusable control
 * contains or accompanies. Both return plain lists in which empty means nothing was found, so a
 * caller can compare them with [].
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/**
 * Colours the product fixes (its own design rules), kept whatever their contrast.
 * Each names the element and why; they are listed for the README in notes/A11Y.md.
 */
export const FIXED_COLOURS: readonly { selector: string; colour: string; why: string }[] = [
  { selector: '.tabbar2 .active .slot-text', colour: 'red (#ff0000) on white, 4.0:1', why: 'the highlighted tab text is "red", the tab bar\'s activeColor' },
]

/**
 * One violated rule with all the elements that break it; a contrast target also carries its
 * colours, its ratio and the start of its text.
 */
export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * The measurements axe attaches to a contrast result. All are optional because they are used only
 * for the message.
 */
interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

/** Serious and critical axe findings on the visible page (WCAG 2.1 A/AA), minus the fixed colours. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  const findings: Finding[] = []
  for (const v of result.violations) {
    // Drops minor and moderate violations, and those with no impact given.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const targets: string[] = []
    for (const n of v.nodes) {
      // Axe describes an element by a path of selectors, with more than one step when it lies
      // inside a frame. The joined string serves both as the label and as the selector looked up
      // below.
      const target = n.target.map(String).join(' ')
      if (v.id === 'color-contrast') {
        // The callback runs inside the page and sees only what is passed in the array, hence the
        // plain selector strings. An element counts as fixed if it or an ancestor matches; one
        // that is no longer found does not, so its finding is kept.
        const isFixed = await page.evaluate(
          ([sel, fixedList]) => {
            const el = document.querySelector(sel)
            return !!el && fixedList.some((f) => el.matches(f) || !!el.closest(f))
          },
          [target, FIXED_COLOURS.map((f) => f.selector)] as [string, string[]],
        )
        if (isFixed) continue
        const d = (n.any[0]?.data ?? {}) as ContrastData
        targets.push(
          `${target} (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}:1) "${(await page.locator(target).first().textContent())?.trim().slice(0, 20) ?? ''}"`,
        )
      } else targets.push(target)
    }
    // A contrast violation whose elements all have fixed colours ends with no targets and is left
    // out.
    if (targets.length) findings.push({ rule: v.id, impact: v.impact, help: v.help, targets })
  }
  return findings
}

/**
 * Controls a keyboard or a screen reader cannot reach: visible elements that
 * listen for clicks but are not focusable, have no role a reader announces as a
 * control, and sit in no focusable control. Listeners are read through the
 * DevTools protocol, so handlers Vue attached are seen too.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  // CDP sessions exist only in Chromium-based browsers, so this check cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('DOM.enable')
    // The result is not requested by value, so the array stays in the page and comes back as a
    // handle. The elements must remain live objects, because their listeners are looked up through
    // them.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const out = []
        for (const el of document.querySelectorAll('body *')) {
          const r = el.getBoundingClientRect()
          const s = getComputedStyle(el)
          if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || s.display === 'none' || el.closest('[aria-hidden="true"]')) continue
          out.push(el)
        }
        return out
      })()`,
    })
    if (!result.objectId) return []
    // Reading the array's own properties turns it into one handle for each element, named "0", "1"
    // and so on.
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })
    const unreachable: string[] = []
    for (const p of props) {
      // Keeps the numeric names and skips others such as "length".
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId })
      // Only listeners on the element itself are considered, so one that relies on a handler
      // further up is judged through that ancestor.
      if (!listeners.some((l) => l.type === 'click')) continue
      // Runs in the page with the element as `this` and returns null when it is reachable,
      // otherwise a short description. A clickable div around a button passes because a descendant
      // is a control, and so does an icon inside a button. A div with a tabindex but no role does
      // not count as a control.
      const verdict = await cdp.send('Runtime.callFunctionOn', {
        objectId: p.value.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const focusable = (e) => !e.disabled && e.tabIndex >= 0 && (e.matches('a[href],button,input,select,textarea,summary,[tabindex]') || e.isContentEditable)
          const control = (e) => focusable(e) && (e.matches('a[href],button,input,select,textarea,summary') || e.getAttribute('role'))
          // The page frame's own scroller and Vant's overlays take clicks that a close control also offers.
          if (this.matches('.van-overlay, .van-popup, .page-scroll, .van-pull-refresh, .van-pull-refresh__track, .van-toast, html, body, #app')) return null
          // A label hands its click to its field; rich text listens for clicks on the links it holds.
          if (this.matches('label, .rich-text')) return null
          // Tabs follow the roving-tabindex pattern: the selected tab is focusable, arrow keys move between them.
          if (this.getAttribute('role') === 'tab' && this.closest('[role="tablist"]')?.querySelector('[role="tab"][tabindex="0"]')) return null
          for (let e = this; e; e = e.parentElement) if (control(e)) return null
          for (const d of this.querySelectorAll('*')) if (control(d)) return null
          const text = (this.getAttribute('aria-label') || this.textContent || '').trim().slice(0, 30)
          return this.tagName.toLowerCase() + (this.className && typeof this.className === 'string' ? '.' + this.className.trim().split(/\\s+/).join('.') : '') + (text ? ' "' + text + '"' : '')
        }`,
      })
      const v = verdict.result.value as string | null
      if (v) unreachable.push(v)
    }
    return unreachable
  } finally {
    // Runs after an early return or an error too, so no session is left attached to a page that is
    // checked again.
    await cdp.detach()
  }
}
