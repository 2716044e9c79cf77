import type { Database } from 'better-sqlite3'
import { seedPictureUrl } from '../seed-pictures'
import { approveBidderNow, describeLotNow } from '../db/seed/marketRows'
import { findSubject, insertSubject } from '../repos/subjects'
import { userByPhoneNow } from '../db/seed/rows'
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

function firstId(db: Database, table: 'categories' | 'auctioneers' | 'announcements'): number | null {
  return (db.prepare(`SELECT id FROM ${table} ORDER BY id LIMIT 1`).pluck().get() as number | undefined) ?? null
}

/** "2分钟", or "30秒" for a round shorter than a minute. */
const span = (ms: number) => (ms >= 60_000 ? `${Math.round(ms / 60000)}分钟` : `${Math.round(ms / 1000)}秒`)

/** Creates a demo lot and approves the demo bidders for it; returns its id. */
export function createDemoRound(db: Database, now: number, round: DemoRound = DEMO_ROUND): number {
  let category = firstId(db, 'categories')
  if (category === null) {
    category = Number(db.prepare("INSERT INTO categories (parent_id, notice_type, sort) VALUES (NULL, '其他资产', 0)").run().lastInsertRowid)
  }
  const start = now + round.startInMs
  const n = (db.prepare('SELECT COUNT(*) FROM subjects WHERE demo = 1').pluck().get() as number) + 1
  const pictures = [0, 1].map((k) => seedPictureUrl(`demo-lot-${k}`, '演示拍品'))
  const id = insertSubject(
    db,
    {
      target_code: `DEMO${now}`,
      title: `【演示】废旧电缆铜芯一批（第${n}场）`,
      dec: '演示拍卖：任何时候都有一场正在进行',
      cover_img: pictures[0],
      category_id: category,
      auctioneer_id: firstId(db, 'auctioneers'),
      announcement_id: firstId(db, 'announcements'),
      starting_price: 10000,
      jiajiafudu: 100,
      bond: 2000,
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
  db.prepare('UPDATE subjects SET demo = 1 WHERE id = ?').run(id)
  const row = findSubject(db, id)
  if (row) describeLotNow(db, row)
  for (const phone of DEMO_BIDDERS) {
    const user = userByPhoneNow(db, phone)
    if (user) approveBidderNow(db, user.id, id, now)
  }
  return id
}

/** Whether a demo lot is still ahead or running. */
export function demoPending(db: Database): boolean {
  return db.prepare("SELECT 1 FROM subjects WHERE demo = 1 AND state IN ('preview', 'running') LIMIT 1").get() !== undefined
}
