/*
 * Builds the news list on the shared article list with its own endpoint and detail route, and
 * exposes load a second time as getzixun.
 */
import type { PageCtx } from '../../host/page'
import { createArticleList } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'

export interface NewsRow {
  id: number | string
  titile?: string
  add_time?: string
  [field: string]: unknown
}

/** The list of news articles. */
export function createZixunlistPage(ctx: PageCtx) {
  const list = createArticleList<NewsRow>(ctx, 'article/getzixun', PATHS.zixunDetail)
  return { ...list, getzixun: list.load }
}
