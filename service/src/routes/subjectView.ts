import { BAOMING, SHOW_PAGE } from '../../../wire/detail'
import { BID_SOUND_PATH, GUIZE_CONTENT, INSTRUCTION_CONTENT, XIEYI_CONTENT } from '../content/bidding'
import { formatInstant } from '../engine/time'
import { isFavourite } from '../repos/favourites'
import { lotAuctioneer, lotNoticePart } from '../repos/lotDetailParts'
import { findRegistration } from '../repos/registrations'
import { listSpeeches } from '../repos/speeches'
import { lotDetail, lotPictures, type SubjectRow } from '../repos/subjects'
import type { SessionUser } from '../repos/users'
import type { Executor } from '../store/store'

/**
 * The lot record of the detail screen for one viewer. A running lot shows the bidding
 * panel to its approved bidders only; everyone else sees it running (21) with the
 * registration gate, since registration stays open while it runs. The instants let the
 * screen count down to the opening and keep counting without the channel.
 */
export function liveDetail(row: SubjectRow, baoming: number, now: number) {
  const detail = { ...lotDetail(row), end_time: formatInstant(row.end_at), start_left_ms: row.start_at - now, end_left_ms: row.end_at - now }
  if (row.state !== 'running') return detail
  return { ...detail, show_page: baoming === BAOMING.APPROVED ? SHOW_PAGE.BIDDING : SHOW_PAGE.RUNNING }
}

/** The user's registration state; anyone may register while the lot is ahead or running. */
export async function baomingFor(db: Executor, user: SessionUser | null, row: SubjectRow): Promise<number> {
  const registration = user ? await findRegistration(db, user.id, row.id) : undefined
  if (registration) return Number(registration.baoming)
  return row.state === 'preview' || row.state === 'running' ? BAOMING.MAY_REGISTER : 0
}

/** `data` of subject/subjectInfo for a viewer. The stored messages are for approved bidders. */
export async function subjectInfoData(db: Executor, row: SubjectRow, user: SessionUser | null, now: number) {
  const baoming = await baomingFor(db, user, row)
  const notice = await lotNoticePart(db, row.announcement_id)
  return {
    detail: liveDetail(row, baoming, now),
    picture: lotPictures(row).map((water) => ({ water })),
    notice: row.notice_html ? { ...notice, place_conten: row.notice_html } : notice,
    paimaishi: await lotAuctioneer(db, row.auctioneer_id),
    speak:
      baoming === BAOMING.APPROVED
        ? (await listSpeeches(db, row.id)).map((s) => ({ add_time: formatInstant(s.created_at), b_id: row.id, content: s.content }))
        : [],
    sound_url: BID_SOUND_PATH,
    instruction_content: INSTRUCTION_CONTENT,
    baoming,
    ishighest: user !== null && row.highest_user_id === user.id,
    iscollect: await isFavourite(db, user?.id ?? null, row.id),
    guize: { content: GUIZE_CONTENT },
    xieyi: { content: XIEYI_CONTENT },
  }
}
