// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installKeyboard } from './keyboard'

/**
 * Set anew before each test, so the listener on the shared document is removed by the matching
 * call.
 */
let remove: () => void
beforeEach(() => {
  remove = installKeyboard(document)
})
afterEach(() => {
  remove()
  document.body.innerHTML = ''
})

/**
 * The event must bubble to reach the listener on the document, and be cancelable for
 * preventDefault to take effect.
 */
const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

/**
 * Only the selected tab has tabindex 0. Clicks are recorded by label but do not move the
 * selection.
 */
function tabs(selected = 0) {
  document.body.innerHTML = `<div role="tablist">${['甲', '乙', '丙']
    .map((t, i) => `<div role="tab" tabindex="${i === selected ? 0 : -1}">${t}</div>`)
    .join('')}</div>`
  const els = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
  const clicks: string[] = []
  els.forEach((el) => el.addEventListener('click', () => clicks.push(el.textContent ?? '')))
  return { els, clicks }
}

describe('installKeyboard', () => {
  // Two rows cover wrapping with three tabs: ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2, and
  // ArrowDown from 2 gives 3 % 3 = 0.
  it.each([
    ['ArrowRight', 0, '乙'],
    ['ArrowLeft', 0, '丙'],
    ['ArrowDown', 2, '甲'],
    ['Home', 2, '甲'],
    ['End', 0, '丙'],
  ])('%s on tab %i selects and focuses %s', (key, from, expected) => {
    const { els, clicks } = tabs(from)
    els[from].focus()
    press(els[from], key)
    expect(clicks).toEqual([expected])
    expect(document.activeElement?.textContent).toBe(expected)
  })

  it.each(['Enter', ' '])('%j activates a role=button element that is not a native button', (key) => {
    // The second element differs by aria-disabled, so pressing both must yield a single click.
    document.body.innerHTML = '<i role="button" tabindex="0" aria-label="关闭"></i><i role="button" tabindex="0" aria-disabled="true"></i>'
    const [on, off] = [...document.querySelectorAll('i')]
    const clicked = vi.fn()
    on.addEventListener('click', clicked)
    off.addEventListener('click', clicked)
    press(on, key)
    press(off, key)
    expect(clicked).toHaveBeenCalledTimes(1)
  })

  it('leaves native buttons, text fields and handled keys alone', () => {
    // The button has a listed role but is native; the input sits inside a role=button element,
    // which must not react to keys typed in its child.
    document.body.innerHTML = '<button role="tab">a</button><div role="button" tabindex="0"><input /></div>'
    const clicked = vi.fn()
    document.querySelector('button')?.addEventListener('click', clicked)
    document.querySelector('div')?.addEventListener('click', clicked)
    press(document.querySelector('button') as Element, 'Enter')
    press(document.querySelector('input') as Element, ' ')
    const handled = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    // Cancelled before dispatch, as if another handler had already used the key.
    handled.preventDefault()
    document.querySelector('div')?.dispatchEvent(handled)
    expect(clicked).not.toHaveBeenCalled()
  })
})
