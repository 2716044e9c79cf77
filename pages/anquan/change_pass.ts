/*
 * Collects a new password, its repeat and an SMS code, and sends them for the stored user; onLoad
 * has to run first, because tanPopup takes the user from the state it fills.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { codeFields, loadOwnPhone } from './codeFields'
import { createSubmit } from './submit'

export function createChangePassPage(ctx: PageCtx) {
  const state = reactive({
    ...codeFields('password'),
    password: '',
    password2: '',
  })
  const submit = createSubmit(ctx)

  function onLoad(): void {
    loadOwnPhone(ctx, state)
  }

  /** The service judges every value; the note on the password rule is only shown. */
  async function tanPopup(): Promise<void> {
    const u = state.userInfo
    // The guard prompts when nobody is signed in; `!u` then narrows the type for u.phone and u.id.
    if (!ctx.myfun.has_login(u) || !u) return
    await submit.send(
      'Anquan/change_pass',
      { password: state.password, password2: state.password2, phone_code: state.phone_code, phone: u.phone, userId: u.id },
      { after: () => ctx.nav.switchTab(PATHS.person) },
    )
  }

  return { state, submit: submit.state, onLoad, tanPopup, onUnload: submit.dispose }
}
