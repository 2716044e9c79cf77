import type { Clock } from '../clock'
import type { GapReload } from '../live/natsPubSub'
import { missedDecisions } from '../store/missedDecisions'
import type { Store } from '../store/store'
import { ACCEPTED_MSG } from './bidDesk'
import { acceptedMessage, decisionMessage, statusMessage } from './messages'

/**
 * What a node relaying the live channel missed on a lot, read back from the store as the
 * messages that announced it: each decision inside the gap as its `chujia` (the price,
 * offer count and leader right after it, its seq), then the lot's status as it stands now.
 * The end the messages carry is the lot's current one; none of them says it moved, since
 * the countdown frames that follow show the end anyway.
 */
export function decisionReload(store: Store, clock: Clock): GapReload {
  return async ({ lotId, after, before }) => {
    const { lot, decisions } = await missedDecisions(store.db, lotId, after, before)
    if (!lot) return []
    const now = clock.now()
    const told = decisions.map((d) =>
      acceptedMessage(
        decisionMessage(
          { id: lot.id, current_price_fen: d.price_fen, starting_price_fen: lot.starting_price_fen, offer_num: d.offers, highest_user_id: d.user_id },
          d.user_id,
          true,
          ACCEPTED_MSG,
          d.seq,
        ),
        lot,
        false,
        now,
      ),
    )
    return [...told, statusMessage(lot)]
  }
}
