import type { Database } from 'better-sqlite3'
import { register } from '../../repos/bidRegistration'
import { approveBidder } from '../../repos/approval'
import { insertSpeechDirect } from '../../repos/speeches'
import { findUserByPhone } from '../../repos/users'
import type { SeedModule } from './index'
import { DEMO_PHONES } from './users'

const GREETINGS = ['各位竞买人好，本场拍卖现在开始，请理性出价。', '请注意：限时竞价阶段最后一分钟内出价将顺延结束时间。']

function userId(db: Database, phone: string): number | null {
  return findUserByPhone(db, phone)?.id ?? null
}

/** Registrations and the auctioneer's first messages on the lots that run or are coming. */
export const liveSeed: SeedModule = {
  name: 'live',
  run(db, ctx) {
    const lots = db.prepare("SELECT id, state, bond FROM subjects WHERE state IN ('running', 'preview') ORDER BY id").all() as { id: number; state: string; bond: number }[]
    const approved = [userId(db, DEMO_PHONES.verified), userId(db, DEMO_PHONES.bidder)].filter((id): id is number => id !== null)
    const depositDue = userId(db, DEMO_PHONES.company)
    for (const lot of lots) {
      for (const id of approved) approveBidder(db, id, lot.id, ctx.now)
      if (depositDue !== null) register(db, depositDue, lot.id, lot.bond, ctx.now)
      if (lot.state === 'running') GREETINGS.forEach((text, i) => insertSpeechDirect(db, lot.id, text, ctx.now - (GREETINGS.length - i) * 60_000))
    }
  },
}
