import type { Database } from 'better-sqlite3'
import { BAOMING, SHOW_PAGE } from '../../../wire/detail'
import { BID_SOUND_PATH, GUIZE_CONTENT, INSTRUCTION_CONTENT, XIEYI_CONTENT } from '../content/bidding'
import { formatInstant } from '../engine/time'
import { isFavourite } from '../repos/favourites'
import { findRegistration } from '../repos/registrations'
import { listSpeechesDirect } from '../repos/speeches'
import { lotDetail, lotPictures, type SubjectRow } from '../repos/subjects'
import type { UserRow } from '../repos/users'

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
export function baomingFor(db: Database, user: UserRow | null, row: SubjectRow): number {
  const registration = user ? findRegistration(db, user.id, row.id) : undefined
  if (registration) return Number(registration.baoming)
  return row.state === 'preview' || row.state === 'running' ? BAOMING.MAY_REGISTER : 0
}

function notice(db: Database, id: number | null) {
  const row = id === null ? undefined : (db.prepare('SELECT place_conten, preview_time FROM announcements WHERE id = ?').get(id) as { place_conten: string; preview_time: string } | undefined)
  return row ?? { place_conten: '', preview_time: '' }
}

function auctioneer(db: Database, id: number | null) {
  const row = id === null ? undefined : db.prepare('SELECT name, photo, certificate_photo, number FROM auctioneers WHERE id = ?').get(id)
  return (row as { name: string; photo: string; certificate_photo: string; number: string } | undefined) ?? { name: '', photo: '', certificate_photo: '', number: '' }
}

/** `data` of subject/subjectInfo for a viewer. The stored messages are for approved bidders. */
export function subjectInfoData(db: Database, row: SubjectRow, user: UserRow | null, now: number) {
  const baoming = baomingFor(db, user, row)
  return {
    detail: liveDetail(row, baoming, now),
    picture: lotPictures(row).map((water) => ({ water })),
    notice: row.notice_html ? { ...notice(db, row.announcement_id), place_conten: row.notice_html } : notice(db, row.announcement_id),
    paimaishi: auctioneer(db, row.auctioneer_id),
    speak: baoming === BAOMING.APPROVED ? listSpeechesDirect(db, row.id).map((s) => ({ add_time: formatInstant(s.created_at), b_id: row.id, content: s.content })) : [],
    sound_url: BID_SOUND_PATH,
    instruction_content: INSTRUCTION_CONTENT,
    baoming,
    ishighest: user !== null && row.highest_user_id === user.id,
    iscollect: isFavourite(db, user?.id ?? null, row.id),
    guize: { content: GUIZE_CONTENT },
    xieyi: { content: XIEYI_CONTENT },
  }
}
