/*
 * Inserts the demo members one by one and lets later seeds look up their ids by phone, because an
 * id exists only once its row is inserted. Those seeds have to run after this one; before it the
 * lookup gives null.
 */
import type { SeedModule } from './index'

/** Demo members; other seeds find them by phone (e.g. DEMO_PHONES.verified). */
export const DEMO_PHONES = {
  verified: '13951760001',
  unverified: '13951760002',
  review: '13951760003',
  rejected: '13951760004',
  company: '13951760005',
  bidder: '13951760006',
} as const

interface DemoUser {
  phone: string
  nickname: string
  name?: string
  user_type: 1 | 2
  if_real: 1 | 2 | 3 | 4
  id_card?: string
  credit?: string
}

const users: DemoUser[] = [
  { phone: DEMO_PHONES.verified, nickname: '老张收废铜', name: '张建国', user_type: 1, if_real: 2, id_card: '320115197805162437' },
  { phone: DEMO_PHONES.unverified, nickname: '林小雨', user_type: 1, if_real: 1 },
  { phone: DEMO_PHONES.review, nickname: '王师傅', name: '王志强', user_type: 1, if_real: 3, id_card: '340104198811203018' },
  { phone: DEMO_PHONES.rejected, nickname: '赵敏', name: '赵敏', user_type: 1, if_real: 4, id_card: '' },
  {
    phone: DEMO_PHONES.company,
    nickname: '江宁再生',
    name: '南京江宁恒远再生资源有限公司',
    user_type: 2,
    if_real: 2,
    credit: '91320115MA1N7Q8X3K',
  },
  { phone: DEMO_PHONES.bidder, nickname: '钢铁侠老陈', name: '陈立军', user_type: 1, if_real: 2, id_card: '320102198203074415' },
]

export const usersSeed: SeedModule = {
  name: 'users',
  async run(db, run) {
    for (const [i, u] of users.entries()) {
      // Joining dates lie one day apart in list order: with six users the first gets now minus 6
      // days and the last now minus 1 day, so none is in the future.
      const at = run.now - (users.length - i) * 86_400_000
      // The blank defaults stand before `...u`, so a user without name, id_card or credit stores
      // '' there, while the values a user does give win.
      await db
        .insertInto('users')
        .values({ id: await run.id('users'), name: '', id_card: '', credit: '', ...u, password_hash: null, created_at: at, updated_at: at })
        .execute()
    }
  },
}

/** A demo member's id by phone; the seeds that follow the users' find them with it. */
export async function demoUserId(db: Parameters<SeedModule['run']>[0], phone: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id ?? null
}
