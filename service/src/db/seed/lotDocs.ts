import { describeLot } from '../../content/lotNotice'
import { findSubjectDirect, type SubjectRow } from '../../repos/subjects'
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
  run(db) {
    const fill = db.prepare("UPDATE subjects SET contact = ?, consultant = ?, contact2 = ?, consultant2 = ? WHERE id = ? AND contact = ''")
    for (const lot of db.prepare('SELECT * FROM subjects ORDER BY id').all() as SubjectRow[]) {
      fill.run(...(DESKS[lot.kind] ?? DESKS.general), lot.id)
      describeLot(db, findSubjectDirect(db, lot.id) ?? lot)
    }
  },
}
