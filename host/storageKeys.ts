/** The storage keys more than one side reads: the web and native storage ports and the signed-in helpers. */
export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  key: 'key',
  coolsTime: 'coolsTime',
} as const

/** Suffix of the companion key that holds an entry's expiry time. */
export const EXPIRES_SUFFIX = '__expires__'
