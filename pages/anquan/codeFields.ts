import type { PageCtx } from '../../host/page'
import { storedUser } from '../../utils/user'
import type { CodeScene } from '../../wire/account'
import type { UserInfo } from '../../wire/user'

/**
 * The fields of a form confirmed by an SMS code; the code goes to `formData.phoneNum`.
 * `scene` tells the service which message text to send (password or phone change).
 */
export function codeFields(scene: CodeScene) {
  return {
    userInfo: null as UserInfo | null,
    phone_code: '',
    formData: { phoneNum: '', codeType: '3', scene },
  }
}

/** A form proving the signed-in user's current number sends the code to that number. */
export function loadOwnPhone(ctx: PageCtx, state: ReturnType<typeof codeFields>): void {
  state.userInfo = storedUser(ctx)
  state.formData.phoneNum = String(state.userInfo?.phone ?? '')
}
