import type { PageCtx } from '../../host/page'
import { createArticleDetail, emptyTexts } from '../../composables/articlePages'

const EMPTY = emptyTexts('titile', 'place_conten', 'place_address', 'place_time', 'preview_address', 'preview_time', 'add_time')

/** One announcement: where and when, the viewing, and the notice text (HTML). */
export function createGgDetailPage(ctx: PageCtx) {
  return createArticleDetail(ctx, 'article/gonggao_detail', EMPTY)
}
