export { default } from './tabbar.vue'
export { default as Tabbar2 } from './tabbar2.vue'
export type { TabbarInfo, TabbarProps, TabSlot, ShortcutRecord } from './types'
