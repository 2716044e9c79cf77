import type { FastifyInstance } from 'fastify'
import { approveBidderNow } from '../db/seed/marketRows'
import { insertSubject, type NewSubject } from '../repos/subjects'
import { createSessionNow, insertUserNow, userByPhoneNow } from '../db/seed/rows'

/** A running lot (unless `over` says otherwise): 10 000 yuan, 100 a step, 60 s free then 60 s time-limited. */
export function makeLot(app: FastifyInstance, over: Partial<NewSubject> = {}): number {
  const now = app.clock.now()
  let category = app.db.prepare('SELECT id FROM categories LIMIT 1').pluck().get() as number | undefined
  if (category === undefined) category = Number(app.db.prepare("INSERT INTO categories (parent_id, notice_type, sort) VALUES (NULL, '测试', 0)").run().lastInsertRowid)
  const seq = (app.db.prepare('SELECT COUNT(*) FROM subjects').pluck().get() as number) + 1
  return insertSubject(
    app.db,
    {
      target_code: `T${seq}`,
      title: `测试标的${seq}`,
      category_id: category,
      starting_price: 10000,
      jiajiafudu: 100,
      start_at: now - 1000,
      end_at: now + 120_000,
      limit_ms: 60_000,
      state: 'running',
      ...over,
    },
    now,
  )
}

/** A verified user with a session, approved for the given lots. */
export function bidder(app: FastifyInstance, phone: string, lots: number[] = []) {
  const now = app.clock.now()
  const user = userByPhoneNow(app.db, phone) ?? insertUserNow(app.db, { phone, name: `竞买人${phone.slice(-4)}`, if_real: 2 }, now)
  for (const lot of lots) approveBidderNow(app.db, user.id, lot, now)
  const token = createSessionNow(app.db, user.id, now, 24 * 3600 * 1000)
  return { user, token }
}
