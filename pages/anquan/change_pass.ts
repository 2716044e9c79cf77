import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { storedUser } from '../../utils/user'
import type { UserInfo } from '../../wire/user'
import { createSubmit } from './submit'

export function createChangePassPage(ctx: PageCtx) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    password: '',
    password2: '',
    phone_code: '',
    formData: { phoneNum: '', codeType: '3' },
  })
  const submit = createSubmit(ctx)

  function onLoad(): void {
    state.userInfo = storedUser(ctx)
    state.formData.phoneNum = String(state.userInfo?.phone ?? '')
  }

  /** The service judges every value; the note on the password rule is only shown. */
  async function tanPopup(): Promise<void> {
    const u = state.userInfo
    if (!ctx.myfun.has_login(u) || !u) return
    await submit.send(
      'Anquan/change_pass',
      { password: state.password, password2: state.password2, phone_code: state.phone_code, phone: u.phone, userId: u.id },
      { after: () => ctx.nav.switchTab(PATHS.person) },
    )
  }

  return { state, submit: submit.state, onLoad, tanPopup, onUnload: submit.dispose }
}
