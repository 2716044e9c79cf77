import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { derived } from '../../composables/derived'

/** The push message a notification carried, shown as it was received (no server call). */
export function createMessageDetailPage(_ctx: PageCtx) {
  const state = reactive({ id: '', title: '', content: '' })
  const view = derived({ hasMessage: () => state.title.trim() !== '' || state.content.trim() !== '' })

  function onLoad(query: Query): void {
    state.id = query.id ?? ''
    state.title = query.title ?? ''
    state.content = query.content ?? ''
  }

  return { state, view, onLoad }
}
