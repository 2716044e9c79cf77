import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import type { Query } from '../../host/query'
import { webAddressOrEmpty } from '../../host/webAddress'

/** A full-screen web view of the `url` query; the query arrives decoded once. */
export function createWebviewPage(_ctx: PageCtx) {
  const state = reactive({ urlView: '' })
  function onLoad(query: Query): void {
    state.urlView = webAddressOrEmpty(query.url)
  }
  return { state, onLoad }
}
