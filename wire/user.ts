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

/** Parameter names through which the client names the acting user. */
export const USER_PARAMS = ['userId', 'id', 'user_id', 'userid', 'uid'] as const
export type UserParam = (typeof USER_PARAMS)[number]

export const AUTH_HEADER = 'authorization'
export const TOKEN_QUERY = 'token'
