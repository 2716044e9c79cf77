/*
 * Adapts the Preferences and SecureStorage plugins to the same small text-store interface and
 * builds the mirrored storage on top of them. The session token is split off into the secure
 * store, and the rest goes to Preferences.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { STORAGE_KEYS } from '../storageKeys'
import { createMirroredStorage, type AsyncTextStore, type MirroredStorage } from './mirror'

const preferences: AsyncTextStore = {
  keys: async () => (await Preferences.keys()).keys,
  // Preferences wraps its answer in an object; the value inside is null for a key that is not
  // stored, which the mirror skips while loading.
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

// Keychain on iOS, Keystore-encrypted storage on Android.
const keychain: AsyncTextStore = {
  keys: () => SecureStorage.keys(),
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
}

/** Storage on a device: Preferences mirrored in memory, the session credential in secure storage. */
export function createNativeStorage(): Promise<MirroredStorage> {
  return createMirroredStorage({
    plain: preferences,
    secure: keychain,
    credential: { key: STORAGE_KEYS.userInfo, field: 'token' },
    // Write failures end here as a warning, because the caller of setItem has already returned by
    // then.
    onError: (e) => console.warn('storage write failed', e instanceof Error ? e.message : String(e)),
  })
}
