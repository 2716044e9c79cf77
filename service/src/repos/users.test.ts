import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone } from '../account/testing'
import { bothStores } from '../bothStores'
import { changePhone } from './phoneChange'
import { createSession, userForToken } from './sessions'
import { findUserByPhone, insertUser, userByPhoneOrNew } from './users'

const stores = bothStores()

describe.each(stores.kinds)('on %s', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await stores.testApp(kind))
  })
  afterAll(() => app.close())

  const count = async (phone: string) =>
    Number((await app.store.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()).n)

  describe('userByPhoneOrNew', () => {
    it('gives two first sign-ins of a new number at once the one user', async () => {
      const phone = freshPhone()
      const [a, b] = await Promise.all([userByPhoneOrNew(app.store.db, { phone }, 1000), userByPhoneOrNew(app.store.db, { phone, nickname: 'x' }, 2000)])
      expect(a.id).toBe(b.id)
      expect(await count(phone)).toBe(1)
    })

    it('keeps an existing user as stored', async () => {
      const made = await insertUser(app.store.db, { phone: freshPhone(), nickname: '原来的', if_real: 2 }, 1000)
      expect(await userByPhoneOrNew(app.store.db, { phone: made.phone, nickname: '新的' }, 5000)).toEqual(made)
    })
  })

  describe('changePhone', () => {
    it('changes nothing when another member holds the number by then', async () => {
      const now = Date.now()
      const a = await insertUser(app.store.db, { phone: freshPhone() }, now)
      const b = await insertUser(app.store.db, { phone: freshPhone() }, now)
      const keep = await createSession(app.store.db, a.id, now, 60_000)
      const other = await createSession(app.store.db, a.id, now, 60_000)
      expect(await changePhone(app.store.db, a.id, b.phone, 'step', keep, now)).toBe(false)
      expect((await findUserByPhone(app.store.db, a.phone))?.id).toBe(a.id)
      // Nobody was signed out by the refused change.
      expect((await userForToken(app.store.db, other, now))?.id).toBe(a.id)
    })

    it('moves the member and ends every session but the one that asked', async () => {
      const now = Date.now()
      const a = await insertUser(app.store.db, { phone: freshPhone() }, now)
      const keep = await createSession(app.store.db, a.id, now, 60_000)
      const other = await createSession(app.store.db, a.id, now, 60_000)
      const phone = freshPhone()
      expect(await changePhone(app.store.db, a.id, phone, 'step', keep, now)).toBe(true)
      expect((await findUserByPhone(app.store.db, phone))?.id).toBe(a.id)
      expect((await userForToken(app.store.db, keep, now))?.phone).toBe(phone)
      expect(await userForToken(app.store.db, other, now)).toBeUndefined()
    })
  })
})
