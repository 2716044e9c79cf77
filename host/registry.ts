/** The page registry: every page's route, title and window behaviour. */

export type BarStyle = 'default' | 'white' | 'none'

export interface PageEntry {
  path: string
  title: string
  pullDown: boolean
  /** Tab index, or undefined for a pushed page. */
  tab?: number
  /** Title-bar text button with the private-use glyph; it does nothing. */
  button: boolean
  bar: BarStyle
  /** Vertical bounce on over-scroll (home only). */
  bounce?: boolean
}

const p = (path: string, title: string, opts: Partial<Omit<PageEntry, 'path' | 'title'>> = {}): PageEntry => ({
  path,
  title,
  pullDown: false,
  button: false,
  bar: 'white',
  ...opts,
})

export const PAGES: readonly PageEntry[] = [
  p('pages/tabBar/home', '栎川槌市 - 公平公开公正', { pullDown: true, tab: 0, button: true, bar: 'default', bounce: true }),
  p('pages/more/more', '拍卖标的', { pullDown: true, tab: 1, button: true, bar: 'default' }),
  p('pages/tabBar/aboutUs', '关于我们', { tab: 2, button: true, bar: 'default' }),
  p('pages/tabBar/person', '个人中心', { tab: 3, button: true, bar: 'default' }),
  p('pages/tabBar/webView', '', { bar: 'default' }),
  p('pages/upgrade/upgrade', '', { bar: 'none' }),
  p('pages/webview/webview', '个人中心', { button: true, bar: 'default' }),
  p('pages/location/location', '位置'),
  p('pages/location/success', '提交成功'),
  p('pages/search/search', '搜索'),
  p('pages/detail/details', '标的详情', { pullDown: true }),
  p('pages/detail/baoming', '报名'),
  p('pages/index/index', '问题答疑'),
  p('pages/user/collect', '我的收藏'),
  p('pages/user/auction', '我的竞拍'),
  p('pages/user/set', '设置'),
  p('pages/gonggao/ggList', '拍卖公告'),
  p('pages/gonggao/gg_detail', '公告详情'),
  p('pages/paimaihui/pmList', '拍卖会'),
  p('pages/paimaihui/pm_detail', '拍卖会详情'),
  p('pages/zhuanchang/zhuanchang', '专场拍卖'),
  p('pages/zhuanchang/zhuanchang_detail', '专场详情'),
  p('pages/anquan/zizhi', '资质上传'),
  p('pages/anquan/real_name', '个人实名认证'),
  p('pages/anquan/company_real_name', '机构实名认证'),
  p('pages/anquan/change_pass', '登录密码'),
  p('pages/anquan/change_phone', '手机绑定'),
  p('pages/anquan/change_phone2', '手机绑定'),
  p('pages/zixun/zixunlist', '最新资讯'),
  p('pages/zixun/zixun_detail', '资讯详情'),
  p('pages/login/login', '登录'),
  p('pages/second/wuzi', '物资'),
  p('pages/second/nengyuan', '能源物资'),
  p('pages/second/channeng', '产能拍卖'),
  p('pages/second/rengou', '认购中心'),
  p('pages/second/zhuanrang', '转让'),
  p('pages/second/second_detail', '详情'),
  p('pages/second/second_buy', '信息确认'),
]

/** Pages of our own beyond the registry: the push message detail. */
export const EXTRA_PAGES: readonly PageEntry[] = [p('pages/messageCenter/detail', '消息详情')]

export const TAB_PATHS: readonly string[] = PAGES.filter((e) => e.tab !== undefined)
  .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  .map((e) => e.path)

export const ENTRY_PAGE = 'pages/tabBar/home'

const byPath = new Map([...PAGES, ...EXTRA_PAGES].map((e) => [e.path, e]))

/** Strips a leading slash: "/pages/a/b" and "pages/a/b" name the same page. */
export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '')
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(normalisePath(path))
}

export function isTabPage(path: string): boolean {
  return findPage(path)?.tab !== undefined
}

/** Window defaults. */
export const WINDOW = {
  barBackground: '#F8F8F8',
  background: '#F8F8F8',
  whiteBar: '#fff',
} as const

/** Network time-outs in ms: HTTP, WebSocket connection, upload, download. */
export const NETWORK_TIMEOUT_MS = 60000
