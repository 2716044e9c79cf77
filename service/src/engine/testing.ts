/*
 * Fills a test app's store through the repository functions, without going through HTTP. The lot
 * ids one helper returns are what the other takes to approve a user, so lots are made first. Both
 * read the app's own clock, so stored times agree with a test clock.
 */
import type { FastifyInstance } from 'fastify'
import { approveBidder } from '../repos/approval'
import { createSession } from '../repos/sessions'
import { insertSubject, type NewSubject } from '../repos/subjects'
import { findUserByPhone, insertUser } from '../repos/users'

/** A running lot (unless `over` says otherwise): 10 000 yuan, 100 a step, 60 s free then 60 s time-limited. */
export async function makeLot(app: FastifyInstance, over: Partial<NewSubject> = {}): Promise<number> {
  const now = app.clock.now()
  const db = app.store.db
  // Any existing category will do; one is inserted only when the table is empty.
  let category = (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst())?.id
  if (category === undefined) {
    category = Number(
      (await db.insertInto('categories').values({ parent_id: null, notice_type: '测试', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    )
  }
  // One more than the number of lots, so calls awaited in turn on an empty store give T1, then T2.
  const seq =
    Number(
      (
        await db
          .selectFrom('subjects')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ) + 1
  // Amounts are in fen: 1_000_000 is 10 000 yuan. The spread of `over` comes last, so a caller's
  // value wins over each default.
  return insertSubject(
    db,
    {
      target_code: `T${seq}`,
      title: `测试标的${seq}`,
      category_id: category,
      starting_price_fen: 1_000_000,
      jiajiafudu_fen: 10_000,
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
export async function bidder(app: FastifyInstance, phone: string, lots: number[] = []) {
  const now = app.clock.now()
  const db = app.store.db
  // A phone that is already registered gives back its existing user unchanged.
  const user = (await findUserByPhone(db, phone)) ?? (await insertUser(db, { phone, name: `竞买人${phone.slice(-4)}`, if_real: 2 }, now))
  for (const lot of lots) await approveBidder(db, user.id, lot, now)
  const token = await createSession(db, user.id, now, 24 * 3600 * 1000)
  return { user, token }
}
