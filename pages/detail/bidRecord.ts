/*
 * Fetches one page of a lot's bids and writes rows, total and page number into the shared detail
 * state together; a failed or refused request leaves all three as they were.
 */
import type { PageCtx } from '../../host/page'
import { asList, asRecord, SUCCESS } from '../../wire/envelope'
import type { OfferRow } from '../../wire/detail'
import { ask } from '../../utils/hostFailure'
import { PAGE_SIZE, userId, type DetailState } from './detailState'

/** The bid record table: one page at a time; only the newest request's answer is shown. */
export function createBidRecord(ctx: PageCtx, state: DetailState) {
  let latest = 0

  async function getData(page: number): Promise<void> {
    // If page 2 is requested while page 1 is pending, latest becomes 2 and the answer holding 1 is
    // dropped.
    const mine = ++latest
    const env = await ask(ctx.req, 'subject/offer', {
      target_id: state.target_id,
      userId: userId(state),
      pageSize: PAGE_SIZE,
      pageCurrent: page,
    })
    if (!env || mine !== latest || env.code !== SUCCESS) return
    const data = asRecord(env.data)
    state.tableData = asList<OfferRow>(data.list)
    state.total = Number(data.total) || 0
    state.pageCurrent = page
  }

  return { getData }
}
