/*
 * Exercises the storage mirror against in-memory stores that stand in for the device's plain and
 * secure ones. Each test acts through the synchronous storage calls, waits for settled(), then
 * inspects what reached each store. The waiting matters because writes are queued, so the stores
 * lag behind what getItem already returns.
 */
import { describe, expect, it } from 'vitest'
import { createMirroredStorage, type AsyncTextStore } from './mirror'

class MemoryStore implements AsyncTextStore {
  readonly data = new Map<string, string>()
  failWrites = false
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v)
  }
  async keys() {
    return [...this.data.keys()]
  }
  async get(key: string) {
    return this.data.get(key) ?? null
  }
  async set(key: string, value: string) {
    // A slow write: later writes must still land after it.
    await new Promise((r) => setTimeout(r, 2))
    // The flag is read after the delay, when the write would land, so a test must await settled()
    // before switching it back.
    if (this.failWrites) throw new Error('disk full')
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}

const credential = { key: 'userInfo', field: 'token' }
const user = { id: 7, phone: '13800138000', token: 'tok-7' }

/**
 * Both stores are handed back along with the storage, so a test can seed them beforehand or look
 * into them afterwards.
 */
async function open(plain = new MemoryStore(), secure = new MemoryStore()) {
  const errors: unknown[] = []
  const storage = await createMirroredStorage({ plain, secure, credential, onError: (e) => errors.push(e) })
  return { storage, plain, secure, errors }
}

describe('the device storage mirror', () => {
  it('reads what an earlier run stored, synchronously, credential joined back in', async () => {
    // The plain record is seeded without its token, the way an earlier run leaves it; the token
    // sits in the secure store under the record's key plus ".credential".
    const plain = new MemoryStore({ key: '"废铜"', userInfo: JSON.stringify({ id: 7, phone: '13800138000' }) })
    const secure = new MemoryStore({ 'userInfo.credential': 'tok-7' })
    const { storage } = await open(plain, secure)
    expect(storage.getItem('key')).toBe('"废铜"')
    expect(JSON.parse(storage.getItem('userInfo') ?? 'null')).toEqual(user)
    expect(storage.keys().sort()).toEqual(['key', 'userInfo'])
  })

  it('keeps the credential out of the plain store', async () => {
    const { storage, plain, secure } = await open()
    storage.setItem('userInfo', JSON.stringify(user))
    // Checked before settled(): reads come from memory, where the record stays whole, token
    // included.
    expect(JSON.parse(storage.getItem('userInfo') ?? 'null')).toEqual(user)
    await storage.settled()
    expect(plain.data.get('userInfo')).not.toContain('tok-7')
    expect(JSON.parse(plain.data.get('userInfo') ?? 'null')).toEqual({ id: 7, phone: '13800138000' })
    expect(secure.data.get('userInfo.credential')).toBe('tok-7')
  })

  it('forgets the credential on sign-out and when a record without one replaces it', async () => {
    const { storage, secure, plain } = await open()
    storage.setItem('userInfo', JSON.stringify(user))
    // This record has no token, so the write removes the secure entry that the previous line
    // stored.
    storage.setItem('userInfo', JSON.stringify({ id: 7 }))
    await storage.settled()
    expect(secure.data.has('userInfo.credential')).toBe(false)

    storage.setItem('userInfo', JSON.stringify(user))
    storage.removeItem('userInfo')
    // The removal shows in memory at once, while both stores are cleared only after the queue has
    // run.
    expect(storage.getItem('userInfo')).toBeNull()
    await storage.settled()
    expect(secure.data.size).toBe(0)
    expect(plain.data.has('userInfo')).toBe(false)
  })

  it('writes reach the store in the order they were made', async () => {
    const { storage, plain } = await open()
    storage.setItem('coolsTime', '1')
    storage.setItem('coolsTime', '2')
    storage.removeItem('coolsTime')
    storage.setItem('coolsTime', '3')
    // One wait covers all four operations, since settled() returns the tail of the queue at the
    // moment of the call.
    await storage.settled()
    expect(plain.data.get('coolsTime')).toBe('3')
  })

  it('a failed write is reported and later writes still go through', async () => {
    const { storage, plain, errors } = await open()
    plain.failWrites = true
    storage.setItem('key', 'a')
    // This resolves although the write failed, because the queue catches the error and passes it
    // to onError. That is also what lets the next write run.
    await storage.settled()
    plain.failWrites = false
    storage.setItem('key', 'b')
    await storage.settled()
    expect(errors).toHaveLength(1)
    expect(plain.data.get('key')).toBe('b')
    // Memory took both values regardless of the failure, so it agrees with the store again after
    // the second write.
    expect(storage.getItem('key')).toBe('b')
  })
})
