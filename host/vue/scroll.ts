/** Animated scroll of a container to an offset; the last call wins. */
export function animateScroll(el: HTMLElement, to: number, duration = 300): void {
  const from = el.scrollTop
  const token = Symbol('scroll')
  ;(el as HTMLElement & { __scroll?: symbol }).__scroll = token
  if (duration <= 0 || typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = to
    return
  }
  const start = performance.now()
  const step = (t: number) => {
    if ((el as HTMLElement & { __scroll?: symbol }).__scroll !== token) return
    const k = Math.min(1, (t - start) / duration)
    const eased = 1 - Math.pow(1 - k, 3)
    el.scrollTop = from + (to - from) * eased
    if (k < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Distance from the bottom at which a page counts as having reached it, in px. */
export const REACH_BOTTOM_PX = 50
