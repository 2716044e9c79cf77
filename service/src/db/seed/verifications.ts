/*
 * Inserts one undecided verification of kind 'person', dated an hour before the run's `now`. The
 * users' seed has to run first: without the member's row this one returns and inserts nothing.
 */
import { seedPictureUrl } from '../../seed-pictures'
import { DEMO_PHONES } from './users'
import type { SeedModule } from './index'

/** The demo member under review has a verification waiting, so the review can be tried at once. */
export const verificationsSeed: SeedModule = {
  name: 'verifications',
  async run(db, run) {
    const user = await db.selectFrom('users').select(['id', 'name', 'id_card']).where('phone', '=', DEMO_PHONES.review).executeTakeFirst()
    if (!user) return
    const pictures = [
      seedPictureUrl('idcard-front-demo', '身份证人像面', { w: 640, h: 400 }),
      seedPictureUrl('idcard-back-demo', '身份证国徽面', { w: 640, h: 400 }),
    ]
    // Name and card number are copied from the member's row, so the two records agree.
    await db
      .insertInto('verifications')
      .values({
        id: await run.id('verifications'),
        user_id: user.id,
        kind: 'person',
        name: user.name,
        id_card: user.id_card,
        pictures: JSON.stringify(pictures),
        created_at: run.now - 3600_000,
        decided_at: null,
      })
      .execute()
  },
}
