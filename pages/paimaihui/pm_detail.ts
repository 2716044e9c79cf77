/*
 * Builds the detail of one auction event on createArticleDetail, whose callback turns each answer
 * into state: data.info over the blank texts, data.list into healthList. Tapping a lot goes
 * through openLot.
 */
import type { PageCtx } from '../../host/page'
import { createArticleDetail, emptyTexts, openLot, textsOver } from '../../composables/articlePages'
import { PATHS } from '../../utils/keys'
import { asList, asRecord } from '../../wire/envelope'
import type { GroupLotRow } from '../../wire/lot'

const EMPTY = emptyTexts('title', 'add_time', 'method', 'name', 'start_time', 'stop_time')

/** One auction event: its particulars and its lots. */
export function createPmDetailPage(ctx: PageCtx) {
  const detail = createArticleDetail(ctx, 'article/pm_detail', EMPTY, { healthList: [] as GroupLotRow[] }, (s, data) => {
    s.info = textsOver(EMPTY, asRecord(data.info))
    s.healthList = asList<GroupLotRow>(data.list)
  })
  return { ...detail, details: openLot(ctx, PATHS.details) }
}
