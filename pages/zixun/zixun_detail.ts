/*
 * Builds the news article page on the shared article detail and adds two share handlers, which
 * read the detail's state when called, so they use the article loaded by then.
 */
import type { PageCtx } from '../../host/page'
import { buildUrl } from '../../host/query'
import { createArticleDetail, emptyTexts } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'

const EMPTY = emptyTexts('titile', 'add_time', 'content')

/** One news article, which can be shared. */
export function createZixunDetailPage(ctx: PageCtx) {
  const detail = createArticleDetail(ctx, 'article/zixun_detail', EMPTY)
  const s = detail.state
  return {
    ...detail,
    onShareAppMessage: () => ({ title: String(s.info.titile ?? ''), path: buildUrl(PATHS.zixunDetail, { id: s.id }) }),
    // This one returns a bare query string, so the id is encoded here.
    onShareTimeline: () => ({ title: String(s.info.titile ?? ''), query: `id=${encodeURIComponent(s.id)}` }),
  }
}
