import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { isSignedIn, storedUser } from '../../utils/user'
import type { UserInfo } from '../../wire/user'
import { derived } from '../../composables/derived'

export function createSetPage(ctx: PageCtx) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    /** Changes only its own look; neither stored nor sent. */
    personalised: false,
  })

  const view = derived({
    canDelete: () => isSignedIn(state.userInfo),
  })

  function onLoad(): void {
    state.userInfo = storedUser(ctx)
  }

  /** The account is deleted only through customer service. */
  function zhuxiao(): void {
    ctx.host.ui.showToast({ title: `注销请联系客服电话：${ctx.config.servicePhone}`, icon: 'none' })
  }

  return { state, view, onLoad, zhuxiao }
}
