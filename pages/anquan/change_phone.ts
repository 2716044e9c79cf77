/*
 * Sends the SMS code received on the user's current number and, a second after the service accepts
 * it, opens the page that binds the new one.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { codeFields, loadOwnPhone } from './codeFields'
import { createSubmit } from './submit'

/** Phone change, step 1: prove the current number. */
export function createChangePhonePage(ctx: PageCtx) {
  const state = reactive(codeFields('phone'))
  const submit = createSubmit(ctx)

  function onLoad(): void {
    // Fills both userInfo and formData.phoneNum; without it tanPopup finds a null user and stops
    // at the guard.
    loadOwnPhone(ctx, state)
  }

  async function tanPopup(): Promise<void> {
    const u = state.userInfo
    if (!ctx.myfun.has_login(u) || !u) return
    await submit.send(
      'Anquan/first_step',
      { phone_code: state.phone_code, phone: u.phone, userId: u.id },
      { after: () => ctx.nav.navigateTo(PATHS.changePhone2) },
    )
  }

  return { state, submit: submit.state, onLoad, tanPopup, onUnload: submit.dispose }
}
