import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { buildUrl } from '../../host/query'
import { PATHS } from '../../utils/keys'
import { createPagedList, pagedFields } from '../../composables/pagedList'
import { isSignedIn, storedUser } from '../../utils/user'
import { SUCCESS } from '../../wire/envelope'
import type { CollectRow } from '../../wire/registration'
import type { UserInfo } from '../../wire/user'

/** Pause after a cancellation before the list starts again from page 1. */
export const RELOAD_DELAY_MS = 500

/** "我的收藏": the lots the user follows, paged; a follow can be cancelled here. */
export function createCollectPage(ctx: PageCtx) {
  const { ui, clock } = ctx.host
  const state = reactive({
    userInfo: null as UserInfo | null,
    projectList: [] as CollectRow[],
    ...pagedFields(10),
  })

  const list = createPagedList<CollectRow, 'projectList'>(state, 'projectList', {
    // The rows are taken whatever the code; an answer without a list changes nothing.
    fetch: async (page, limit) => {
      const env = await ctx.req<unknown>('user/collect_list', { id: state.userInfo?.id, page, limit })
      return Array.isArray(env.data) ? { ok: true, rows: env.data as CollectRow[] } : { ok: false, rows: [] }
    },
  })

  let reloadTimer: number | undefined

  /** Loads page `pagenum` and appends it (every show brings the next page). */
  function getProject(): Promise<void> {
    return list.append()
  }

  async function collect_cancel(id: number | string): Promise<void> {
    if (!isSignedIn(state.userInfo)) return void ctx.nav.navigateTo(PATHS.login)
    ui.showLoading({ title: '处理中...', mask: true })
    let env
    try {
      env = await ctx.req('user/collect_cancel', { userId: state.userInfo.id, target_id: id })
    } catch {
      return // no answer: the overlay is already gone, the list stays
    }
    if (env.code !== SUCCESS) return void ui.hideLoading()
    clock.clearTimeout(reloadTimer)
    reloadTimer = clock.setTimeout(() => {
      reloadTimer = undefined
      ui.hideLoading()
      state.projectList = []
      state.pagenum = 1
      void list.first()
    }, RELOAD_DELAY_MS)
  }

  function openLot(id: number | string): void {
    ctx.nav.navigateTo(buildUrl(PATHS.details, { id }))
  }

  function onLoad(): void {
    state.userInfo = storedUser(ctx)
  }

  function onShow(): void {
    void getProject()
  }

  function onReachBottom(): void {
    void list.next()
  }

  function onUnload(): void {
    if (reloadTimer !== undefined) ui.hideLoading()
    clock.clearTimeout(reloadTimer)
    reloadTimer = undefined
  }

  return { state, onLoad, onShow, onReachBottom, onUnload, getProject, collect_cancel, openLot }
}

export type CollectPage = ReturnType<typeof createCollectPage>
