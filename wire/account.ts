/** Records and rules of the account pages shared by the client and the service. */

/** The login page's mobile-number rule: 11 digits, "1" then 3 to 9. */
export const LOGIN_MOBILE = /^1[3-9]\d{9}$/

/** The verification-code button's stricter rule, by the carriers' number blocks. */
export const VERIFY_MOBILE = /^(13\d|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

/** Answer `data` of the picture upload. */
export interface UploadAnswer {
  url: string
}

/** Which form a verification code is for; the service picks the message text by it. */
export type CodeScene = 'password' | 'phone'

/** Request record of the verification-code button. */
export interface GetCodeQuery {
  phoneNum?: string
  codeType?: string
  scene?: CodeScene
}

/** Shows only the last four digits of a phone number. */
export function maskPhone(phone: string): string {
  const s = String(phone ?? '')
  return s.length <= 4 ? '*'.repeat(s.length) : '*'.repeat(s.length - 4) + s.slice(-4)
}

/** Largest picture the upload takes: the "小于2M" of the pages' hints. The app scales larger photos down to fit. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
export const PICTURE_TOO_LARGE = '图片不能超过2M'

/** What became of the member's latest qualification submission (`Anquan/zizhi_state`). */
export interface QualificationState {
  /** 'none' when the member has sent none. */
  status: 'none' | 'pending' | 'approved' | 'rejected'
  /** The reviewer's reason, only for a rejection. */
  reason: string
  /** When it was sent and decided (ms since 1970), null when not. */
  created_at: number | null
  decided_at: number | null
}
