/*
 * Stores values as JSON text, with an optional companion entry under the suffixed key that holds
 * the expiry instant in seconds. Writing sets or clears that companion, and reading checks it
 * before touching the value, so expiry happens on read and no timer runs. The login guard shares
 * only the host with the storage.
 */
import type { Host } from '../host/ports'
import type { Navigator } from '../host/navigator'
import { PATHS } from './keys'
import { EXPIRES_SUFFIX } from '../host/storageKeys'

export interface Myfun {
  mySetStorage<T>(key: string, value: T, seconds?: number, absolute?: boolean): T
  myGetStorage<T = unknown>(key: string): T | null
  myDelStorage(key: string): true
  has_login(user?: unknown): boolean
}

/** Present in the loose sense of the login guard: an empty record counts as present. */
export function isPresent(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '')
}

/** Expiring storage over the host's key-value store, and the login guard. */
export function createMyfun(host: Pick<Host, 'storage' | 'clock' | 'ui'>, nav: Pick<Navigator, 'switchTab'>): Myfun {
  const { storage, clock } = host
  const nowSeconds = () => clock.now() / 1000

  return {
    mySetStorage(key, value, seconds = 0, absolute = false) {
      // JSON.stringify gives undefined for undefined or a function; the empty text stored instead
      // reads back as null.
      storage.setItem(key, JSON.stringify(value) ?? '')
      if (seconds !== 0) {
        const at = absolute ? seconds : nowSeconds() + seconds
        storage.setItem(key + EXPIRES_SUFFIX, String(at))
      } else {
        storage.removeItem(key + EXPIRES_SUFFIX)
      }
      return value
    },

    myGetStorage<T>(key: string): T | null {
      const now = nowSeconds()
      const raw = storage.getItem(key + EXPIRES_SUFFIX)
      const n = raw === null || raw === '' ? NaN : Number(raw)
      // No usable instant means no expiry: now + 1 always lies ahead of now.
      const expiry = Number.isNaN(n) || n === 0 ? now + 1 : n
      if (now >= expiry) {
        // The companion stays until the key is next written or deleted.
        storage.removeItem(key)
        return null
      }
      const text = storage.getItem(key)
      if (typeof text !== 'string' || text === '') return null
      try {
        return JSON.parse(text) as T
      } catch {
        // Text that isn't JSON, written by other code, is returned as it stands.
        return text as unknown as T
      }
    },

    myDelStorage(key) {
      storage.removeItem(key)
      storage.removeItem(key + EXPIRES_SUFFIX)
      return true
    },

    has_login(user?: unknown) {
      if (isPresent(user)) return true
      void host.ui.showModal({ title: '提示', content: '请先登陆', showCancel: true }).then((r) => {
        if (r.confirm) nav.switchTab(PATHS.person)
      })
      // Answers at once, before the user has chosen; a caller must stop on false.
      return false
    },
  }
}
