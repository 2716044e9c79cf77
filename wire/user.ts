/** The signed-in user's record as the service returns it. `token` is the session credential. */
export interface UserInfo {
  id: number
  phone: string
  nickname: string
  name: string
  user_type: number
  if_real: number
  id_card: string
  credit: string
  token?: string
  [extra: string]: unknown
}

/** Identity states. */
export const IF_REAL = { NONE: 1, VERIFIED: 2, REVIEW: 3, REJECTED: 4 } as const

/** Why a user who is not verified may not take part (register, bid, buy), by `if_real`. */
export const IDENTITY_REFUSALS: Readonly<Record<number, string>> = {
  [IF_REAL.NONE]: '请先实名认证!',
  [IF_REAL.REVIEW]: '您的实名认证正在审核,请耐心等待!',
  [IF_REAL.REJECTED]: '您的实名认证未通过,请重新提交',
}

/** Why a verified member is not asked to verify again. */
export const ALREADY_VERIFIED = '您已经认证过了，不需要重复认证！'

/** Parameter names through which the client names the acting user. */
export const USER_PARAMS = ['userId', 'id', 'user_id', 'userid', 'uid'] as const
export type UserParam = (typeof USER_PARAMS)[number]

/** Empty values, 0 and "0" name nobody (the client sends them when no one is signed in). */
export function namesUser(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0')
}

/** A user field (`uid`, `userId`, ...) that names anyone but the acting user `id`. */
export function namesOtherUser(v: unknown, id: number | string): boolean {
  return namesUser(v) && String(v) !== String(id)
}

export const AUTH_HEADER = 'authorization'
export const TOKEN_QUERY = 'token'
