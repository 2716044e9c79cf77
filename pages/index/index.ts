import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { quietly } from '../../utils/hostFailure'
import { PATHS } from '../../utils/keys'
import { asList } from '../../wire/envelope'

/** Apps with a lower version code are offered the upgrade. */
export const MIN_VERSION_CODE = 20
export const UPGRADE_TITLE = '发现新版本 V1.2.0'
const CHECK_DELAY_MS = 200

export interface Entry {
  text?: string
  content?: string
}

/** The questions page: one topic's entries as tabs, the selected one's answer below. */
export function createIndexPage(ctx: PageCtx) {
  const state = reactive({
    tabCurrentDetailIndex: 0,
    jieshao: [] as Entry[],
    type: '',
    scrollViewHeight: 0,
  })
  let timer: number | undefined

  function checkVersion(): void {
    const info = ctx.host.system.info()
    if (Number(info.versionCode) >= MIN_VERSION_CODE) return
    if (info.platform === 'android') ctx.nav.navigateTo(PATHS.upgrade)
    else void ctx.host.ui.showModal({ title: UPGRADE_TITLE, content: '请到App store进行升级', showCancel: false })
  }

  const getProblems = (type: string) =>
    quietly(async () => {
      // The entries are taken whatever the code.
      state.jieshao = asList<Entry>((await ctx.req('article/problem', { type })).data)
    })

  return {
    state,
    checkVersion,
    onLoad(query: Query): void {
      ctx.host.clock.clearTimeout(timer)
      timer = ctx.host.clock.setTimeout(() => {
        timer = undefined
        checkVersion()
      }, CHECK_DELAY_MS)
      void getProblems(query.type ?? '')
      state.type = query.type ?? ''
      // Without a caption the registry's title stays.
      if (query.title !== undefined) ctx.page.setTitle(query.title)
    },
    /** The view is ready: the answer area fills the window below the bars. */
    onReady(): void {
      const info = ctx.host.system.info()
      state.scrollViewHeight = info.windowHeight - (info.statusBarHeight || 0) - (info.platform === 'android' ? 50 : 100)
    },
    tabClick(i: number): void {
      state.tabCurrentDetailIndex = i
    },
    onUnload(): void {
      ctx.host.clock.clearTimeout(timer)
      timer = undefined
    },
  }
}
