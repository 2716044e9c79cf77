/*
 * Writes two app releases and three About-us pictures, with ids drawn from the shared seed run.
 * Release dates count back from run.now, so the newest is a day old whenever the seed runs.
 */
import { seedPictureUrl } from '../../seed-pictures'
import type { SeedModule } from './index'

const DAY = 24 * 3600 * 1000

/** The release on offer and the About-us carousel. */
export const peripheralSeed: SeedModule = {
  name: 'peripheral',
  async run(db, run) {
    const releases: [string, string, number][] = [
      ['3.2.0', '首个移动端版本。', run.now - 60 * DAY],
      ['3.3.0', '1. 新增二手市场报价购买\n2. 实时竞价断线后自动重连\n3. 修复若干已知问题', run.now - DAY],
    ]
    for (const [version, info, at] of releases)
      await db
        .insertInto('app_versions')
        .values({ id: await run.id('app_versions'), version, info, released_at: at })
        .execute()
    const pictures: [string, string][] = [
      ['about-hall', '栎川槌市拍卖大厅'],
      ['about-yard', '物资仓储与看样'],
      ['about-online', '线上实时竞价'],
    ]
    // The list position is stored as sort, 0 to 2, so reordering the array reorders the carousel.
    for (const [i, [name, label]] of pictures.entries()) {
      await db
        .insertInto('about_banners')
        .values({ id: await run.id('about_banners'), src: seedPictureUrl(name, label, { w: 750, h: 360 }), sort: i })
        .execute()
    }
  },
}
