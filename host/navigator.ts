import { shallowReactive } from 'vue'
import { parseUrl, type Query } from './query'
import { findPage, isTabPage, type PageEntry } from './registry'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom' | 'scroll'

export type PageHook = (arg?: unknown) => unknown

/** One open page. Hooks registered before the page's load is delivered get it replayed. */
export class PageInstance {
  private static seq = 0
  readonly key = ++PageInstance.seq
  readonly hooks = new Map<PageEvent, PageHook[]>()
  visible = false
  alive = true
  private flushScheduled = false
  private delivered = false

  constructor(
    readonly entry: PageEntry,
    readonly query: Query,
  ) {}

  get path(): string {
    return this.entry.path
  }

  on(event: PageEvent, hook: PageHook): () => void {
    const list = this.hooks.get(event) ?? []
    list.push(hook)
    this.hooks.set(event, list)
    if (!this.delivered && !this.flushScheduled) {
      // The view registers its hooks during setup, after the navigator loaded the
      // page: deliver load (and show, if still on top) once setup has finished.
      this.flushScheduled = true
      queueMicrotask(() => this.flushPending())
    }
    return () => {
      const l = this.hooks.get(event)
      if (l) l.splice(l.indexOf(hook) >>> 0, 1)
    }
  }

  /** Delivers load/show now; used when a view mounts synchronously (tests). */
  flushPending(): void {
    if (this.delivered || !this.alive) return
    this.delivered = true
    this.emit('load', this.query, true)
    if (this.visible) this.emit('show', undefined, true)
  }

  emit(event: PageEvent, arg?: unknown, force = false): void {
    if (!force && !this.delivered && (event === 'load' || event === 'show')) return
    for (const hook of [...(this.hooks.get(event) ?? [])]) {
      try {
        const r = hook(arg)
        // A call that got no answer ends its handler silently.
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(swallow)
      } catch (e) {
        swallow(e)
      }
    }
  }
}

function swallow(e: unknown): void {
  if (e && typeof e === 'object' && 'errMsg' in e) return
  console.error(e)
}

export interface NavigatorOptions {
  /** Called when back is pressed on a tab page (or the only page). */
  exitApp?: () => void
}

/**
 * Page-stack navigation with the registry's rules: tab pages are switched to
 * and kept alive; switching to a tab closes every pushed page.
 */
export class Navigator {
  /** Tab pages opened so far, by path. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  /** Pages pushed above the current tab, bottom first. */
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly state = shallowReactive<{ currentTab: PageInstance | null; version: number }>({ currentTab: null, version: 0 })

  constructor(private readonly opts: NavigatorOptions = {}) {}

  get current(): PageInstance | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : this.state.currentTab
  }

  /** The page directly beneath the current one, if any (still drawn under a transparent page). */
  get below(): PageInstance | null {
    const n = this.stack.length
    if (n >= 2) return this.stack[n - 2]
    return n === 1 ? this.state.currentTab : null
  }

  /** Every live page, in drawing order. */
  get pages(): PageInstance[] {
    return [...this.tabs.values(), ...this.stack]
  }

  private open(entry: PageEntry, query: Query): PageInstance {
    const inst = new PageInstance(entry, query)
    return inst
  }

  private showTop(): void {
    const top = this.current
    if (top && !top.visible) {
      top.visible = true
      top.emit('show')
    }
    this.state.version++
  }

  private hideTop(): void {
    const top = this.current
    if (top && top.visible) {
      top.visible = false
      top.emit('hide')
    }
  }

  private unload(inst: PageInstance): void {
    inst.visible = false
    inst.alive = false
    inst.emit('unload')
  }

  /** Push a page. Unknown paths and tab pages are refused (nothing visible happens). */
  navigateTo(url: string): boolean {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry || entry.tab !== undefined) return false
    this.hideTop()
    this.stack.push(this.open(entry, query))
    this.showTop()
    return true
  }

  /** Replace the top pushed page. */
  redirectTo(url: string): boolean {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry || entry.tab !== undefined) return false
    const top = this.stack.pop()
    if (top) this.unload(top)
    else this.hideTop()
    this.stack.push(this.open(entry, query))
    this.showTop()
    return true
  }

  /** Pop pages; never pops below the current tab. */
  navigateBack(delta = 1): boolean {
    const n = Math.min(Math.max(1, delta), this.stack.length - (this.state.currentTab ? 0 : 1))
    if (n <= 0) return false
    for (let i = 0; i < n; i++) {
      const top = this.stack.pop()
      if (top) this.unload(top)
    }
    this.showTop()
    return true
  }

  switchTab(url: string): boolean {
    const { path } = parseUrl(url)
    const entry = findPage(path)
    if (!entry || entry.tab === undefined) return false
    while (this.stack.length) {
      const top = this.stack.pop()
      if (top) this.unload(top)
    }
    const current = this.state.currentTab
    if (current && current.path !== entry.path && current.visible) {
      current.visible = false
      current.emit('hide')
    }
    let tab = this.tabs.get(entry.path)
    if (!tab) {
      tab = this.open(entry, {})
      this.tabs.set(entry.path, tab)
    }
    this.state.currentTab = tab
    this.showTop()
    return true
  }

  /** Close every page and open the given one as the only page. */
  reLaunch(url: string): boolean {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) return false
    while (this.stack.length) {
      const top = this.stack.pop()
      if (top) this.unload(top)
    }
    for (const tab of this.tabs.values()) this.unload(tab)
    this.tabs.clear()
    this.state.currentTab = null
    if (entry.tab !== undefined) return this.switchTab(path)
    this.stack.push(this.open(entry, query))
    this.showTop()
    return true
  }

  /** The system back action: pops a pushed page; on a tab page (or the only page) leaves the app. */
  back(): 'popped' | 'exit' {
    const canPop = this.stack.length > (this.state.currentTab ? 0 : 1)
    if (canPop) {
      this.navigateBack(1)
      return 'popped'
    }
    this.opts.exitApp?.()
    return 'exit'
  }

  /** Delivers a page gesture to the top page; pull-down only where the registry allows it. */
  dispatch(event: 'pullDown' | 'reachBottom' | 'scroll', arg?: unknown): void {
    const top = this.current
    if (!top) return
    if (event === 'pullDown' && !top.entry.pullDown) return
    top.emit(event, arg)
  }
}

export { isTabPage }
