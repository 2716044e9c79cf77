import { seedPictureUrl } from '../seed-pictures'
import { approveBidder } from '../repos/approval'
import { findSubject, insertSubject } from '../repos/subjects'
import { lotAnnouncement } from '../content/lotNotice'
import { sanitizeHtml } from '../html/sanitize'
import { lotDocuments } from '../routes/lotDocuments'
import { findUserByPhone } from '../repos/users'
import type { Executor } from '../store/store'
import { DEMO_PHONES } from '../db/seed/users'
import { formatInstant } from './time'

export interface DemoRound {
  /** Delay before bidding opens. */
  startInMs: number
  freeMs: number
  limitMs: number
}

/** A demo round: bidding a minute after start-up, two minutes free, one minute time-limited. */
export const DEMO_ROUND: DemoRound = { startInMs: 60_000, freeMs: 120_000, limitMs: 60_000 }

/** The two verified demo members are approved bidders of every demo round. */
export const DEMO_BIDDERS = [DEMO_PHONES.verified, DEMO_PHONES.bidder] as const

async function firstId(db: Executor, table: 'categories' | 'auctioneers' | 'announcements'): Promise<number | null> {
  const row = await db.selectFrom(table).select('id').orderBy('id').limit(1).executeTakeFirst()
  return row?.id ?? null
}

/** "2分钟", or "30秒" for a round shorter than a minute. */
const span = (ms: number) => (ms >= 60_000 ? `${Math.round(ms / 60000)}分钟` : `${Math.round(ms / 1000)}秒`)

/** Creates a demo lot and approves the demo bidders for it; returns its id. */
export async function createDemoRound(db: Executor, now: number, round: DemoRound = DEMO_ROUND): Promise<number> {
  let category = await firstId(db, 'categories')
  if (category === null) {
    const made = await db.insertInto('categories').values({ parent_id: null, notice_type: '其他资产', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    category = Number(made.id)
  }
  const start = now + round.startInMs
  const counted = await db
    .selectFrom('subjects')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('demo', '=', 1)
    .executeTakeFirstOrThrow()
  const n = Number(counted.n) + 1
  const pictures = [0, 1].map((k) => seedPictureUrl(`demo-lot-${k}`, '演示拍品'))
  const id = await insertSubject(
    db,
    {
      target_code: `DEMO${now}`,
      title: `【演示】废旧电缆铜芯一批（第${n}场）`,
      dec: '演示拍卖：任何时候都有一场正在进行',
      cover_img: pictures[0],
      category_id: category,
      auctioneer_id: await firstId(db, 'auctioneers'),
      announcement_id: await firstId(db, 'announcements'),
      starting_price_fen: 1_000_000,
      jiajiafudu_fen: 10_000,
      bond_fen: 200_000,
      zyjj: span(round.freeMs),
      xsjj: `${span(round.limitMs)}/轮`,
      zizhi: '中华人民共和国境内依法设立的企业或具有完全民事行为能力的自然人，已完成实名认证',
      consultant: '演示拍卖 张经理',
      contact: '025-52681001',
      consultant2: '演示拍卖 李经理',
      contact2: '13951769000',
      free_ms: round.freeMs,
      limit_ms: round.limitMs,
      yongjin: '成交价的3%，由买受人承担',
      introduce: `<p>演示拍品，${formatInstant(start)} 开拍。用演示账号 ${DEMO_BIDDERS.join('、')} 在两个浏览器登录即可互相竞价。</p>`,
      pictures,
      start_at: start,
      end_at: start + round.freeMs + round.limitMs,
      state: 'preview',
    },
    now,
  )
  // Its own announcement and documents, as every seeded lot has.
  const row = await findSubject(db, id)
  await db
    .updateTable('subjects')
    .set({ demo: 1, ...(row ? { notice_html: sanitizeHtml(lotAnnouncement(row)), enclosure: JSON.stringify(lotDocuments(id)) } : {}) })
    .where('id', '=', id)
    .execute()
  for (const phone of DEMO_BIDDERS) {
    const user = await findUserByPhone(db, phone)
    if (user) await approveBidder(db, user.id, id, now)
  }
  return id
}

/** Whether a demo lot is still ahead or running. */
export async function demoPending(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('subjects').select('id').where('demo', '=', 1).where('state', 'in', ['preview', 'running']).limit(1).executeTakeFirst()
  return row !== undefined
}
