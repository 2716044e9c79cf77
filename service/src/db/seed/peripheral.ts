import { seedPictureUrl } from '../../seed-pictures'
import type { SeedModule } from './index'
import { insertAboutBannerNow, insertVersionNow } from './rows'

const DAY = 24 * 3600 * 1000

/** The release on offer and the About-us carousel. */
export const peripheralSeed: SeedModule = {
  name: 'peripheral',
  run(db, ctx) {
    insertVersionNow(db, '3.2.0', '首个移动端版本。', ctx.now - 60 * DAY)
    insertVersionNow(db, '3.3.0', '1. 新增二手市场报价购买\n2. 实时竞价断线后自动重连\n3. 修复若干已知问题', ctx.now - DAY)
    const pictures: [string, string][] = [
      ['about-hall', '栎川槌市拍卖大厅'],
      ['about-yard', '物资仓储与看样'],
      ['about-online', '线上实时竞价'],
    ]
    pictures.forEach(([name, label], i) => insertAboutBannerNow(db, seedPictureUrl(name, label, { w: 750, h: 360 }), i))
  },
}
