/*
 * Reads a lot's announcement texts and auctioneer by the ids it is given, and fills in empty
 * strings where there is no record, so callers always get a complete object.
 */
import type { Executor } from '../store/store'

/** The parts of a lot's detail screen kept outside the lot: its announcement's venue text and its auctioneer. */

export interface LotNoticePart {
  place_conten: string
  preview_time: string
}

export interface LotAuctioneer {
  name: string
  photo: string
  certificate_photo: string
  number: string
}

export async function lotNoticePart(db: Executor, announcementId: number | null): Promise<LotNoticePart> {
  // A null id skips the query; an id whose row is gone ends in the same empty texts, so the caller
  // cannot tell the two apart.
  const row =
    announcementId === null
      ? undefined
      : await db.selectFrom('announcements').select(['place_conten', 'preview_time']).where('id', '=', announcementId).executeTakeFirst()
  return row ?? { place_conten: '', preview_time: '' }
}

export async function lotAuctioneer(db: Executor, auctioneerId: number | null): Promise<LotAuctioneer> {
  const row =
    auctioneerId === null
      ? undefined
      : await db.selectFrom('auctioneers').select(['name', 'photo', 'certificate_photo', 'number']).where('id', '=', auctioneerId).executeTakeFirst()
  return row ?? { name: '', photo: '', certificate_photo: '', number: '' }
}
