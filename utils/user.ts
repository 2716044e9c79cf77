import type { AppContext } from '../host/context'
import { isClientMade } from './api'
import { STORAGE_KEYS } from '../host/storageKeys'
import type { UserInfo } from '../wire/user'

/** Identity of a stored record, to notice a sign-out or another login meanwhile. */
function identity(raw: string | null): string {
  if (!raw) return ''
  try {
    const u = JSON.parse(raw) as { id?: unknown; token?: unknown } | null
    return u ? `${String(u.id)}:${String(u.token ?? '')}` : ''
  } catch {
    return ''
  }
}

/**
 * The user refresh (`getUser`): re-reads the user from the service and stores it.
 * Resolves with the stored value, or undefined when nothing was stored (the answer
 * was made up by the client, or the stored user changed while the call ran).
 */
export async function refreshUser(ctx: AppContext, current: { id?: unknown } | null | undefined): Promise<UserInfo | null | undefined> {
  const before = identity(ctx.host.storage.getItem(STORAGE_KEYS.userInfo))
  const env = await ctx.req<UserInfo | null>('Login/userInfo', { userId: current ? current.id : undefined })
  if (isClientMade(env)) return undefined
  if (identity(ctx.host.storage.getItem(STORAGE_KEYS.userInfo)) !== before) return undefined
  let data = env.data ?? null
  // The service sends the credential only at login; keep the one we hold for the same user.
  const stored = ctx.myfun.myGetStorage<UserInfo>(STORAGE_KEYS.userInfo)
  if (data && typeof data === 'object' && stored?.token && !('token' in data) && Number(stored.id) === Number(data.id)) {
    data = { ...data, token: stored.token }
  }
  ctx.myfun.mySetStorage(STORAGE_KEYS.userInfo, data)
  return data
}

/** The stored user record, or null. */
export function storedUser(ctx: Pick<AppContext, 'myfun'>): UserInfo | null {
  return ctx.myfun.myGetStorage<UserInfo>(STORAGE_KEYS.userInfo)
}

/** The signed-in user's id, or undefined when nobody is signed in (then left out of a call). */
export function signedInId(user: { id?: unknown } | null | undefined): number | string | undefined {
  const id = user?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
}

/** Signed in: the stored record's id reads as a positive number (an empty text, 0 or a missing id is nobody). */
export function isSignedIn<U extends { id?: unknown }>(user: U | null | undefined): user is U {
  return Number(signedInId(user)) > 0
}
