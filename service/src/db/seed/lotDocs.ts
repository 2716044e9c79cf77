import { lotAnnouncement } from '../../content/lotNotice'
import { sanitizeHtml } from '../../html/sanitize'
import { lotDocuments } from '../../routes/lotDocuments'
import type { SeedModule } from './index'

/** Whom to call about a lot seeded without contacts: the trading desk of its market. */
const DESKS: Record<string, [string, string, string, string]> = {
  nengyuan: ['025-52681020', '能源物资部 王经理', '13951769020', '能源物资部 孙助理'],
  channeng: ['025-52681030', '产能交易部 刘经理', '13951769030', '产能交易部 周助理'],
  general: ['025-52681010', '业务部 陈经理', '13951769010', '业务部 吴助理'],
}

/** Every seeded lot gets an announcement, documents and contacts of its own (after the lots exist). */
export const lotDocsSeed: SeedModule = {
  name: 'lot documents',
  async run(db) {
    for (const stored of await db.selectFrom('subjects').selectAll().orderBy('id').execute()) {
      const [contact, consultant, contact2, consultant2] = DESKS[stored.kind] ?? DESKS.general
      const lot = stored.contact === '' ? { ...stored, contact, consultant, contact2, consultant2 } : stored
      await db
        .updateTable('subjects')
        .set({
          contact: lot.contact,
          consultant: lot.consultant,
          contact2: lot.contact2,
          consultant2: lot.consultant2,
          notice_html: sanitizeHtml(lotAnnouncement(lot)),
          enclosure: JSON.stringify(lotDocuments(lot.id)),
        })
        .where('id', '=', lot.id)
        .execute()
    }
  },
}
