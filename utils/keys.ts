/** Storage keys, page paths and server paths used in more than one place. */

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  key: 'key',
  coolsTime: 'coolsTime',
} as const

/**
 * Goes after a storage key to name a second entry beside it, so 'key' gives 'key__expires__'.
 * createMyfun imports the constant of this name from host/storageKeys, so check a change here
 * against that module too.
 */
export const EXPIRES_SUFFIX = '__expires__'

/**
 * Each path starts with a slash, while the keys of EARLY_PAGES and the navigator's current path
 * have none; strip it before comparing. With as const each value keeps its literal type, so a
 * mistyped name or path can fail at compile time.
 */
export const PATHS = {
  home: '/pages/tabBar/home',
  more: '/pages/more/more',
  aboutUs: '/pages/tabBar/aboutUs',
  person: '/pages/tabBar/person',
  login: '/pages/login/login',
  details: '/pages/detail/details',
  baoming: '/pages/detail/baoming',
  search: '/pages/search/search',
  messageDetail: '/pages/messageCenter/detail',
  webview: '/pages/webview/webview',
  tabWebView: '/pages/tabBar/webView',
  upgrade: '/pages/upgrade/upgrade',
  location: '/pages/location/location',
  locationSuccess: '/pages/location/success',
  nengyuan: '/pages/second/nengyuan',
  channeng: '/pages/second/channeng',
  rengou: '/pages/second/rengou',
  collect: '/pages/user/collect',
  auction: '/pages/user/auction',
  set: '/pages/user/set',
  changePass: '/pages/anquan/change_pass',
  changePhone: '/pages/anquan/change_phone',
  changePhone2: '/pages/anquan/change_phone2',
  realName: '/pages/anquan/real_name',
  companyRealName: '/pages/anquan/company_real_name',
  zizhi: '/pages/anquan/zizhi',
  questions: '/pages/index/index',
  zixunList: '/pages/zixun/zixunlist',
  zixunDetail: '/pages/zixun/zixun_detail',
  pmList: '/pages/paimaihui/pmList',
  pmDetail: '/pages/paimaihui/pm_detail',
  zhuanchang: '/pages/zhuanchang/zhuanchang',
  zhuanchangDetail: '/pages/zhuanchang/zhuanchang_detail',
  ggList: '/pages/gonggao/ggList',
  ggDetail: '/pages/gonggao/gg_detail',
} as const
