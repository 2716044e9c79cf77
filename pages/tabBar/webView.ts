import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { webAddressOrEmpty } from '../../host/webAddress'

/** A full-screen web view of the `url` query, passed on as it arrives. */
export function createWebViewPage(_ctx: PageCtx) {
  const state = reactive({ url: '' })
  function onLoad(query: Query): void {
    state.url = webAddressOrEmpty(query.url)
  }
  return { state, onLoad }
}
