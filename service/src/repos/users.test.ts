/*
 * Runs the user, phone-change and session queries against a database, once for each store kind
 * that testStores offers. The tests of one kind share a single store and nothing is wiped between
 * them, so they stay apart by creating users with new phone numbers. Times are handed to the
 * queries as plain numbers, so a session can be made to expire without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone } from '../account/testing'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { changePhone } from './phoneChange'
import { createSession, liveSession, revokeSession, userForToken } from './sessions'
import { findUserByPhone, insertUser, userByPhoneOrNew } from './users'

const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('%s store', (kind) => {
  let store: Store
  beforeAll(async () => {
    store = await stores.fresh(kind)
  })
  afterAll(() => store.close())

  // Number() is needed because a driver may return a count as a string or bigint, which toBe(1)
  // would not match.
  const count = async (phone: string) =>
    Number(
      (
        await store.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).n,
    )

  describe('userByPhoneOrNew', () => {
    it('gives two first sign-ins of a new number at once the one user', async () => {
      const phone = freshPhone()
      // Neither call waits for the other, so both may find no user and go on to insert. The insert
      // that meets the unique phone returns no row and reads the stored one instead. Either call
      // can win, so only the ids are compared, not the nickname or the times.
      const [a, b] = await Promise.all([userByPhoneOrNew(store.db, { phone }, 1000), userByPhoneOrNew(store.db, { phone, nickname: 'x' }, 2000)])
      expect(a.id).toBe(b.id)
      expect(await count(phone)).toBe(1)
    })

    it('keeps an existing user as stored', async () => {
      // The second call brings another nickname and a later time, so toEqual(made) fails if either
      // reaches the stored row.
      const made = await insertUser(store.db, { phone: freshPhone(), nickname: '原来的', if_real: 2 }, 1000)
      expect(await userByPhoneOrNew(store.db, { phone: made.phone, nickname: '新的' }, 5000)).toEqual(made)
    })
  })

  describe('changePhone', () => {
    it('changes nothing when another member holds the number by then', async () => {
      const now = Date.now()
      const a = await insertUser(store.db, { phone: freshPhone() }, now)
      const b = await insertUser(store.db, { phone: freshPhone() }, now)
      const keep = await createSession(store.db, a.id, now, 60_000)
      const other = await createSession(store.db, a.id, now, 60_000)
      // The second_step route looks for a holder before it checks the code, and the number can be
      // taken in between. This is the answer it then relies on.
      expect(await changePhone(store.db, a.id, b.phone, 'step', keep, now)).toBe(false)
      expect((await findUserByPhone(store.db, a.phone))?.id).toBe(a.id)
      // Nobody was signed out by the refused change.
      expect((await userForToken(store.db, other, now))?.id).toBe(a.id)
    })

    it('moves the member and ends every session but the one that asked', async () => {
      const now = Date.now()
      const a = await insertUser(store.db, { phone: freshPhone() }, now)
      const keep = await createSession(store.db, a.id, now, 60_000)
      const other = await createSession(store.db, a.id, now, 60_000)
      const phone = freshPhone()
      // No first step was recorded under 'step', yet the change goes through: checking the step is
      // the caller's job.
      expect(await changePhone(store.db, a.id, phone, 'step', keep, now)).toBe(true)
      expect((await findUserByPhone(store.db, phone))?.id).toBe(a.id)
      expect((await userForToken(store.db, keep, now))?.phone).toBe(phone)
      expect(await userForToken(store.db, other, now)).toBeUndefined()
    })
  })

  describe('liveSession', () => {
    it('carries what a session carries of its member, no password or row times, and when it expires', async () => {
      const now = Date.now()
      const a = await insertUser(store.db, { phone: freshPhone(), nickname: '直播间', if_real: 2, password_hash: 'secret-hash' }, now)
      const token = await createSession(store.db, a.id, now, 60_000)
      const live = await liveSession(store.db, token, now)
      expect(live).toEqual({ user: await userForToken(store.db, token, now), expiresAt: now + 60_000 })
      expect(live?.user).toMatchObject({ id: a.id, phone: a.phone, nickname: '直播间', if_real: 2 })
      // toMatchObject ignores extra keys, so the absence of the hash needs its own check.
      expect(live?.user).not.toHaveProperty('password_hash')
    })

    it('has nobody for a revoked or an expired session', async () => {
      const now = Date.now()
      const a = await insertUser(store.db, { phone: freshPhone() }, now)
      const token = await createSession(store.db, a.id, now, 60_000)
      // The session is already dead at exactly its expiry time. This is asked before the
      // revocation, so time alone ends it; the last check uses `now`, when only the revocation
      // can.
      expect(await liveSession(store.db, token, now + 60_000)).toBeUndefined()
      await revokeSession(store.db, token, now)
      expect(await liveSession(store.db, token, now)).toBeUndefined()
    })
  })
})
