import type { PageCtx } from '../../host/page'
import { storedUser } from '../../utils/user'
import type { UserInfo } from '../../wire/user'

/** The fields of a form confirmed by an SMS code; the code goes to `formData.phoneNum`. */
export function codeFields() {
  return {
    userInfo: null as UserInfo | null,
    phone_code: '',
    formData: { phoneNum: '', codeType: '3' },
  }
}

/** A form proving the signed-in user's current number sends the code to that number. */
export function loadOwnPhone(ctx: PageCtx, state: ReturnType<typeof codeFields>): void {
  state.userInfo = storedUser(ctx)
  state.formData.phoneNum = String(state.userInfo?.phone ?? '')
}
