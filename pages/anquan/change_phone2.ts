import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { storedUser } from '../../utils/user'
import { codeFields } from './codeFields'
import { createSubmit } from './submit'

/** Phone change, step 2: bind the new number. */
export function createChangePhone2Page(ctx: PageCtx) {
  const state = reactive({
    ...codeFields('phone'),
    phone_number: '',
  })
  const submit = createSubmit(ctx)

  function onLoad(): void {
    state.userInfo = storedUser(ctx)
  }

  /** The code goes to the number as it stood when its field last lost focus. */
  function getphonenumber(): void {
    state.formData.phoneNum = state.phone_number
  }

  async function tanPopup(): Promise<void> {
    const u = state.userInfo
    if (!ctx.myfun.has_login(u) || !u) return
    await submit.send(
      'Anquan/second_step',
      { phone_code: state.phone_code, phone_number: state.phone_number, userId: u.id },
      { after: () => ctx.nav.switchTab(PATHS.person) },
    )
  }

  return { state, submit: submit.state, onLoad, getphonenumber, tanPopup, onUnload: submit.dispose }
}
