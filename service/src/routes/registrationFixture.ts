/*
 * Sets up lots and users for registration tests and reads back what was stored. Lots go in through
 * the same insertSubject repo function as elsewhere, timed by the app's clock, while members are
 * signed in first and then have their identity state written straight to the users table.
 */
import type { FastifyInstance } from 'fastify'
import type { LotState } from '../../../wire/lot'
import { insertSubject } from '../repos/subjects'
import { signIn } from '../testing'

/**
 * One counter for the whole module, so codes and titles differ even between apps: T-REG-1, T-REG-2
 * and so on.
 */
let seq = 0

/** A lot for the registration tests (a category is made the first time). */
export function lot(app: FastifyInstance, over: { state?: LotState; bond?: number; start_at?: number } = {}): number {
  app.db.prepare("INSERT OR IGNORE INTO categories (id, notice_type) VALUES (1, '废旧物资')").run()
  seq++
  const now = app.clock.now()
  return insertSubject(
    app.db,
    {
      target_code: `T-REG-${seq}`,
      title: `测试标的${seq}`,
      category_id: 1,
      starting_price: 10000,
      jiajiafudu: 500,
      bond: over.bond ?? 5000,
      state: over.state ?? 'preview',
      start_at: over.start_at ?? now + 3600_000,
      end_at: now + 7200_000,
    },
    now,
  )
}

/** A signed-in user with the given identity state. */
export async function member(app: FastifyInstance, phone: string, ifReal: 1 | 2 | 3 | 4 = 2) {
  const session = await signIn(app, phone)
  // The update needs the id that signing in yields. The returned session was obtained before this
  // write.
  app.db.prepare('UPDATE users SET if_real = ? WHERE id = ?').run(ifReal, session.user.id)
  return session
}

/**
 * The left join keeps a registration that has no details row, giving null for its deposit fields.
 */
export function registrationsOf(app: FastifyInstance, subjectId: number) {
  return app.db
    .prepare(
      `SELECT r.user_id, r.baoming, d.deposit, d.bidder_num, d.deposit_paid_at FROM registrations r
       LEFT JOIN registration_details d ON d.user_id = r.user_id AND d.subject_id = r.subject_id
       WHERE r.subject_id = ? ORDER BY r.id`,
    )
    .all(subjectId) as { user_id: number; baoming: number; deposit: number | null; bidder_num: string | null; deposit_paid_at: number | null }[]
}
