/** A shortcut of the middle slot. */
export interface ShortcutRecord {
  icon?: string
  text?: string
}

/** One slot of the bar; the middle slot carries `child` (its shortcuts) instead of a text. */
export interface TabSlot {
  icon?: string
  activeIcon?: string
  text?: string
  child?: ShortcutRecord[]
}

/** Where the bar is on the screen, in CSS pixels. */
export interface TabbarInfo {
  left: number
  top: number
  width: number
  height: number
}

/** Properties of `tabbar`; `tabbar2` takes the same minus `typeId`. */
export interface TabbarProps {
  typeId?: number
  tabData?: TabSlot[]
  iconSize?: string
  textSize?: string
  activeColor?: string
  fontW?: boolean
  midBtnSize?: string
  disableMidBtn?: boolean
  actionIcon?: number
}
