import { reactive } from 'vue'
import type { Navigator } from '../../host/navigator'
import { MID_SLOT, SHORTCUT_PAGES, SLOT_TABS } from './slots'

export interface TabbarEmit {
  (e: 'change', index: number): void
  (e: 'midBtnChange', index: number): void
}

export interface TabbarOptions {
  /** Slot to highlight; read once, when the bar is created. */
  actionIcon?: number
  /** Read on every use, so the property may change while the bar lives. */
  disableMidBtn: () => boolean
}

/** The bar's state and taps, free of any drawing so it can be tested without a DOM. */
export function createTabbar(opts: TabbarOptions, nav: Pick<Navigator, 'switchTab' | 'navigateTo'>, emit: TabbarEmit) {
  // `Index` never follows taps: each tab page keeps its own bar with its own highlight.
  const state = reactive({ stu: false, Index: opts.actionIcon ?? 0 })

  function tapMid(): void {
    state.stu = !state.stu
    emit('change', MID_SLOT)
  }

  function tapSlot(index: number): void {
    if (index === MID_SLOT) return tapMid()
    state.stu = false
    emit('change', index)
    const tab = SLOT_TABS[index]
    if (tab) nav.switchTab(tab)
  }

  function tapShortcut(index: number): void {
    const page = SHORTCUT_PAGES[index]
    if (page) nav.navigateTo(page)
    state.stu = !state.stu
    emit('midBtnChange', index)
  }

  return {
    state,
    tapSlot,
    tapMid,
    tapShortcut,
    isActive: (index: number) => state.Index === index,
    /** The fan of shortcuts is drawn. */
    shortcutsShown: () => state.stu && !opts.disableMidBtn(),
    /** The middle button is turned to 360°. */
    turned: () => state.stu || opts.disableMidBtn(),
    /** The icon inside the middle button is turned 180°. */
    iconFlipped: () => state.stu && !opts.disableMidBtn(),
  }
}

export type Tabbar = ReturnType<typeof createTabbar>
