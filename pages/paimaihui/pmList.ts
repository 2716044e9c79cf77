/*
 * Builds the auction event list by giving createArticleList a row type, a request path and a
 * detail path; getgonggao is a second name for the same load.
 */
import type { PageCtx } from '../../host/page'
import { createArticleList } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'

export interface EventRow {
  id: number | string
  title?: string
  method?: string
  name?: string
  start_time?: string
  stop_time?: string
  [field: string]: unknown
}

/** The list of auction events. */
export function createPmListPage(ctx: PageCtx) {
  const list = createArticleList<EventRow>(ctx, 'article/paimaihui', PATHS.pmDetail)
  return { ...list, getgonggao: list.load }
}
