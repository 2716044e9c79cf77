/*
 * Holds the tab bar's built-in slots and the pages they lead to, tied together only by index. The
 * middle slot, 2, has no entry in `SLOT_TABS`, because it opens shortcuts instead of a tab.
 */
import { PATHS } from '../../utils/keys'
import type { TabSlot } from './types'

/** Index of the raised middle button. */
export const MID_SLOT = 2

/**
 * The children of the middle slot line up with `SHORTCUT_PAGES`: child 1, 产能, opens entry 1.
 * Reorder both together.
 */
export const BUILT_IN_SLOTS: readonly TabSlot[] = [
  { text: '首页', icon: '/static/bottom/component.png', activeIcon: '/static/bottom/componentHL_r.png' },
  { text: '拍卖标的', icon: '/static/bottom/api.png', activeIcon: '/static/bottom/apiHL_r.png' },
  {
    icon: '/static/zhuan.png',
    child: [
      { text: '能源', icon: '/static/zhuan/r1.png' },
      { text: '产能', icon: '/static/zhuan/r2.png' },
      { text: '认购', icon: '/static/zhuan/r3.png' },
    ],
  },
  { text: '关于我们', icon: '/static/bottom/extui.png', activeIcon: '/static/bottom/extuiHL_r.png' },
  { text: '个人中心', icon: '/static/bottom/person.png', activeIcon: '/static/bottom/personHL_r.png' },
]

/** The tab each outer slot switches to. */
export const SLOT_TABS: Readonly<Record<number, string>> = {
  0: PATHS.home,
  1: PATHS.more,
  3: PATHS.aboutUs,
  4: PATHS.person,
}

/** The second-market list each shortcut pushes. */
export const SHORTCUT_PAGES: readonly string[] = [PATHS.nengyuan, PATHS.channeng, PATHS.rengou]
