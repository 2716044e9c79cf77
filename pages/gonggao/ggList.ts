import type { PageCtx } from '../../host/page'
import { createArticleList } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'

/** An announcement row; the title field is spelt `titile`. */
export interface AnnouncementRow {
  id: number | string
  img?: string
  titile?: string
  place_time?: string
  preview_time?: string
  contact?: string
  contact_tel?: string
  [field: string]: unknown
}

/** The list of announcements. */
export function createGgListPage(ctx: PageCtx) {
  const list = createArticleList<AnnouncementRow>(ctx, 'article/getgonggao', PATHS.ggDetail)
  return { ...list, getgonggao: list.load }
}
