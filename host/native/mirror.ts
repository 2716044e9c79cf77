import type { StoragePort } from '../ports'

/** An asynchronous key-value store of texts (Preferences, the Keychain/Keystore). */
export interface AsyncTextStore {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface MirrorOptions {
  /** Plain store for everything. */
  plain: AsyncTextStore
  /** Secure store for the session credential. */
  secure: AsyncTextStore
  /** The stored record holding the credential, and the credential's field in it. */
  credential: { key: string; field: string }
  /** Reports a failed write; the mirror keeps the value for this run either way. */
  onError?: (e: unknown) => void
}

export interface MirroredStorage extends StoragePort {
  /** Resolves once every write issued so far has reached the stores. */
  settled(): Promise<void>
}

const SECURE_SUFFIX = '.credential'

function splitCredential(text: string, field: string): { plain: string; secret: string | null } {
  try {
    const record = JSON.parse(text) as unknown
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return { plain: text, secret: null }
    const { [field]: secret, ...rest } = record as Record<string, unknown>
    if (typeof secret !== 'string' || !secret) return { plain: text, secret: null }
    return { plain: JSON.stringify(rest), secret }
  } catch {
    return { plain: text, secret: null }
  }
}

function joinCredential(text: string, field: string, secret: string | null): string {
  if (!secret) return text
  try {
    const record = JSON.parse(text) as unknown
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return text
    return JSON.stringify({ ...(record as Record<string, unknown>), [field]: secret })
  } catch {
    return text
  }
}

/**
 * Pages read storage synchronously, the device stores answer asynchronously: every
 * value is read into memory once at start, reads come from memory, and writes go
 * to memory at once and to the stores in issue order. The session credential is
 * kept out of the plain store and lives in the secure one.
 */
export async function createMirroredStorage(opts: MirrorOptions): Promise<MirroredStorage> {
  const { plain, secure, credential } = opts
  const secretKey = credential.key + SECURE_SUFFIX
  const mem = new Map<string, string>()
  for (const key of await plain.keys()) {
    const value = await plain.get(key)
    if (value !== null) mem.set(key, value)
  }
  const stored = mem.get(credential.key)
  if (stored !== undefined) {
    mem.set(credential.key, joinCredential(stored, credential.field, await secure.get(secretKey).catch(() => null)))
  }

  let queue: Promise<void> = Promise.resolve()
  const enqueue = (write: () => Promise<void>) => {
    queue = queue.then(write).catch((e: unknown) => opts.onError?.(e))
  }

  return {
    getItem: (key) => mem.get(key) ?? null,
    setItem(key, value) {
      mem.set(key, value)
      if (key !== credential.key) return enqueue(() => plain.set(key, value))
      const parts = splitCredential(value, credential.field)
      enqueue(async () => {
        if (parts.secret) await secure.set(secretKey, parts.secret)
        else await secure.remove(secretKey)
        await plain.set(key, parts.plain)
      })
    },
    removeItem(key) {
      mem.delete(key)
      enqueue(async () => {
        if (key === credential.key) await secure.remove(secretKey)
        await plain.remove(key)
      })
    },
    keys: () => [...mem.keys()],
    settled: () => queue,
  }
}
