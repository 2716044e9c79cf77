import { userByPhoneNow } from './rows'
import { seedPictureUrl } from '../../seed-pictures'
import { DEMO_PHONES } from './users'
import type { SeedModule } from './index'

/** The demo member under review has a verification waiting, so the review can be tried at once. */
export const verificationsSeed: SeedModule = {
  name: 'verifications',
  run(db, ctx) {
    const user = userByPhoneNow(db, DEMO_PHONES.review)
    if (!user) return
    const pictures = [
      seedPictureUrl('idcard-front-demo', '身份证人像面', { w: 640, h: 400 }),
      seedPictureUrl('idcard-back-demo', '身份证国徽面', { w: 640, h: 400 }),
    ]
    db.prepare(
      `INSERT INTO verifications (user_id, kind, name, id_card, pictures, created_at)
       VALUES (?, 'person', ?, ?, ?, ?)`,
    ).run(user.id, user.name, user.id_card, JSON.stringify(pictures), ctx.now - 3600_000)
  },
}
