/*
 * Runs the session, text-message code and upload queries against a real store of each kind, with
 * instants passed in as small numbers so that every limit can be hit exactly. The tests of one
 * kind share a store, so each works on its own fresh user or phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone } from '../account/testing'
import type { Store } from '../store/store'
import { testStores } from '../store/testStores'
import { createSession, revokeOtherSessions, revokeSession, revokeUserSessions, userForToken } from './sessions'
import { addressSends, insertCode, latestCodeFrom, pairSends, settleRightTry, strangerSends, takeTry, usedFrom } from './smsCodes'
import { insertUploadWithin, unusedUploadNames, uploadedBytes, uploadsSince } from './uploads'
import { insertUser } from './users'

// The account queries on each store: the counts, the joins and the conditional writes
// the limits and the session checks rest on.
const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('%s store', (kind) => {
  let store: Store
  beforeAll(async () => {
    store = await stores.fresh(kind)
  })
  afterAll(() => store.close())
  const user = async () => (await insertUser(store.db, { phone: freshPhone() }, 1000)).id

  it('a session holds until it expires or is ended, one by one, all, or all but one', async () => {
    const id = await user()
    // Made at 1000 with a lifetime of 5000, so each session ends at 6000: 5999 still finds the
    // user, 6000 does not.
    const [a, b, c] = [
      await createSession(store.db, id, 1000, 5000),
      await createSession(store.db, id, 1000, 5000),
      await createSession(store.db, id, 1000, 5000),
    ]
    expect((await userForToken(store.db, a, 5999))?.id).toBe(id)
    expect(await userForToken(store.db, a, 6000)).toBeUndefined()
    expect(await revokeSession(store.db, a, 2000)).toBe(true)
    expect(await revokeSession(store.db, a, 2000)).toBe(false)
    expect(await userForToken(store.db, a, 2000)).toBeUndefined()
    // Only sessions still open are counted: a has already ended and b is kept, which leaves c. The
    // later revokeUserSessions likewise finds only b.
    expect(await revokeOtherSessions(store.db, id, b, 2000)).toBe(1)
    expect((await userForToken(store.db, b, 2000))?.id).toBe(id)
    expect(await userForToken(store.db, c, 2000)).toBeUndefined()
    expect(await revokeUserSessions(store.db, id, 2000)).toBe(1)
    expect(await userForToken(store.db, b, 2000)).toBeUndefined()
  })

  it('code counts per pair, per address and from strangers; tries count up; a code is used once, within its tries', async () => {
    const phone = freshPhone()
    const code = (address: string, at: number) =>
      insertCode(store.db, { phone, purpose: 'login', code_hash: 'h', address, created_at: at, expires_at: at + 1000, request_id: null })
    await code('10.0.0.1', 100)
    await code('10.0.0.1', 200)
    await code('10.0.0.2', 300)
    // From 150 on, this pair has the send at 200 but not the one at 100. The address count starts
    // at 0 and takes in both.
    expect(await pairSends(store.db, phone, '10.0.0.1', 150)).toBe(1)
    expect(await addressSends(store.db, '10.0.0.1', 0)).toBe(2)
    const own = await latestCodeFrom(store.db, phone, 'login', '10.0.0.2')
    expect(own?.created_at).toBe(300)
    // No address has used a code for this number yet, so all three sends count as strangers'.
    expect(await strangerSends(store.db, phone, 0, 0)).toBe(3)
    expect(await takeTry(store.db, own!.id, 3)).toBe(1)
    // With true as the last argument the count comes back as 1 again and the next plain call gives
    // 2, so this call uses up no try.
    expect(await takeTry(store.db, own!.id, 3, true)).toBe(1)
    expect(await takeTry(store.db, own!.id, 3)).toBe(2)
    // Two tries are taken and the limit is now 2, so the result is null instead of a third try.
    expect(await takeTry(store.db, own!.id, 2)).toBeNull()
    // A right code gives its try back; used up, it cannot be used again.
    expect(await settleRightTry(store.db, own!.id, 400)).toBe(true)
    // Settling brought the count from 2 back to 1, so one more try fits under the limit of 2.
    // takeTry does not refuse a used code; the second settleRightTry does, by returning false.
    expect(await takeTry(store.db, own!.id, 2)).toBe(2)
    expect(await settleRightTry(store.db, own!.id, 500)).toBe(false)
    // The address that used a code is the number's own from then on.
    expect(await usedFrom(store.db, phone, '10.0.0.2', 0)).toBe(true)
    expect(await usedFrom(store.db, phone, '10.0.0.1', 0)).toBe(false)
    expect(await strangerSends(store.db, phone, 0, 0)).toBe(2)
  })

  it('uploads: bytes and counts per member, the total kept on insert, unused ones found by name', async () => {
    const id = await user()
    const name = (c: string) => `${c.repeat(32)}.png`
    const row = (c: string, size: number, at: number) => ({ name: name(c), user_id: id, mime: 'image/png' as const, size, created_at: at })
    expect(await uploadedBytes(store.db, id)).toBe(0)
    expect(await insertUploadWithin(store.db, row('a', 600, 100), 1000)).toBe(true)
    // 600 + 401 = 1001 passes the limit of 1000 and stores nothing; 600 + 400 below fills it
    // exactly and is accepted.
    expect(await insertUploadWithin(store.db, row('b', 401, 200), 1000)).toBe(false)
    expect(await insertUploadWithin(store.db, row('c', 400, 300), 1000)).toBe(true)
    expect(await uploadedBytes(store.db, id)).toBe(1000)
    // Only 'c', at 300, counts: 'a' came before 150 and 'b', at 200, was never stored.
    expect(await uploadsSince(store.db, id, 150)).toBe(1)
    // A verification holds its pictures as a JSON list of paths, and an upload named in one is in
    // use. That covers 'a' and leaves 'c' as the unused one.
    await store.db
      .insertInto('verifications')
      .values({ user_id: id, kind: 'person', pictures: JSON.stringify([`/uploads/${name('a')}`]), created_at: 400 })
      .execute()
    expect(await unusedUploadNames(store.db, 1000)).toEqual([name('c')])
  })
})
