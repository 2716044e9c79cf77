import { BAOMING } from '../../../../wire/detail'
import type { Executor } from '../../store/store'
import type { SeedModule, SeedRun } from './index'
import { DEMO_PHONES, demoUserId } from './users'

const GREETINGS = ['各位竞买人好，本场拍卖现在开始，请理性出价。', '请注意：限时竞价阶段最后一分钟内出价将顺延结束时间。']

/** The first bidder number of a lot; later registrations count up from it. */
const FIRST_BIDDER_NUM = 1001

/** A registration with its deposit asked (the lot's bond) and the lot's next bidder number; `paid`: recorded as received, approved to bid. */
async function register(db: Executor, run: SeedRun, userId: number, lot: { id: number; bond_fen: number }, number: number, paid: boolean): Promise<void> {
  await db
    .insertInto('registrations')
    .values({
      id: await run.id('registrations'),
      user_id: userId,
      subject_id: lot.id,
      baoming: paid ? BAOMING.APPROVED : BAOMING.DEPOSIT_DUE,
      created_at: run.now,
    })
    .execute()
  await db
    .insertInto('registration_details')
    .values({ user_id: userId, subject_id: lot.id, deposit_fen: lot.bond_fen, bidder_num: String(number), deposit_paid_at: paid ? run.now : null })
    .execute()
}

/** Registrations and the auctioneer's first messages on the lots that run or are coming. */
export const liveSeed: SeedModule = {
  name: 'live',
  async run(db, run) {
    const lots = await db.selectFrom('subjects').select(['id', 'state', 'bond_fen']).where('state', 'in', ['running', 'preview']).orderBy('id').execute()
    const approved = [await demoUserId(db, DEMO_PHONES.verified), await demoUserId(db, DEMO_PHONES.bidder)].filter((id): id is number => id !== null)
    const depositDue = await demoUserId(db, DEMO_PHONES.company)
    for (const lot of lots) {
      for (const [i, id] of approved.entries()) await register(db, run, id, lot, FIRST_BIDDER_NUM + i, true)
      if (depositDue !== null) await register(db, run, depositDue, lot, FIRST_BIDDER_NUM + approved.length, false)
      if (lot.state !== 'running') continue
      for (const [i, content] of GREETINGS.entries()) {
        await db
          .insertInto('speeches')
          .values({ id: await run.id('speeches'), subject_id: lot.id, content, created_at: run.now - (GREETINGS.length - i) * 60_000 })
          .execute()
      }
    }
  },
}
