/*
 * Builds the special-auction list on the shared article list, supplying the endpoint and the
 * detail route, and exposes the list's load under a second name, getdata.
 */
import type { PageCtx } from '../../host/page'
import { createArticleList } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'

export interface SpecialRow {
  id: number | string
  title?: string
  start_time?: string
  end_time?: string
  place_address?: string
  [field: string]: unknown
}

/** The list of special auctions. */
export function createZhuanchangPage(ctx: PageCtx) {
  const list = createArticleList<SpecialRow>(ctx, 'article/zhuanchang', PATHS.zhuanchangDetail)
  return { ...list, getdata: list.load }
}
