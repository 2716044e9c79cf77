/*
 * Builds the tap handlers and small service calls of the lot page around one shared state object.
 * Calls that act for a user first test `signedIn`; favourite and reminder taps send a guest to the
 * login page, while presence is silently skipped. Answers come back through `ask`, and a flag in
 * the state changes after a success code, so a refused call leaves the screen as it was. Dialling
 * and downloading clean their input first and stop quietly when nothing usable is left.
 */
import type { PageCtx } from '../../host/page'
import { buildUrl } from '../../host/query'
import { showAuthTipModal } from '../../utils/authorizeUtils'
import { PATHS } from '../../utils/keys'
import { SUCCESS } from '../../wire/envelope'
import { IDENTITY_REFUSALS } from '../../wire/user'
import { resolveWebAddress } from '../../host/webAddress'
import { ask } from '../../utils/hostFailure'
import { signedIn, userId, type DetailState } from './detailState'

/** What the dialer may receive: digits, "+", "-" and spaces. */
export function dialable(number: unknown): string {
  // Null and undefined become the empty text, which `call` takes as nothing to dial. "tel:
  // 0571-8888" loses its letters and colon, then the leading space, and gives "0571-8888".
  return String(number ?? '')
    .replace(/[^\d+\- ]/g, '')
    .trim()
}

/** The screen's taps and its presence, favourite and reminder calls. */
export function createDetailActions(ctx: PageCtx, state: DetailState) {
  const { ui, system, http } = ctx.host
  /** The login page comes back here once the user has signed in. */
  const toLogin = () => ctx.nav.navigateTo(`${PATHS.login}?back=1`)

  async function set_online(flag: 0 | 1): Promise<void> {
    if (!signedIn(state)) return
    await ask(ctx.req, 'subject/set_online', { user_id: userId(state), target_id: state.target_id, if_online: flag })
  }

  async function getRmind(id: string = state.target_id): Promise<void> {
    const params: Record<string, unknown> = { id }
    if (signedIn(state)) params.userid = userId(state)
    const env = await ask(ctx.req, 'Remind/getAppRemindJob', params)
    // Never set back to false: a reminder once reported stays shown.
    if (env?.code === SUCCESS) state.isremind = true
  }

  async function tixing(): Promise<void> {
    if (!signedIn(state)) return void toLogin()
    const env = await ask(ctx.req, 'remind/appMakeRemind', { userId: userId(state), id: state.target_id })
    // Without an answer there is no code to read, so the reminder flag and the toasts stay
    // untouched.
    if (!env) return
    if (env.code === SUCCESS) {
      state.isremind = true
      ui.showToast({ title: '设置成功！', icon: 'none' })
    } else if (env.code === -1) {
      ui.showToast({ title: String(env.msg ?? ''), icon: 'none' })
    }
  }

  async function collect(): Promise<void> {
    if (!signedIn(state)) return void toLogin()
    // Read before the wait, so the path chosen and the value written afterwards belong to the same
    // tap even if the state changes meanwhile.
    const wasCollected = state.iscollect
    const path = wasCollected ? 'user/collect_cancel' : 'applet/collect'
    const env = await ask(ctx.req, path, { userId: userId(state), target_id: state.target_id })
    if (env?.code === SUCCESS) state.iscollect = !wasCollected
  }

  /** The registration gate of "立即报名". */
  async function sign_up(): Promise<void> {
    if (!signedIn(state)) {
      const r = await ui.showModal({ title: '提示', content: '您还未登录，请先登录', showCancel: true })
      if (r.confirm) toLogin()
      return
    }
    // The table holds an entry just for the states that block registration. A missing user gives
    // NaN, finds no entry and goes on to the registration page.
    const tip = IDENTITY_REFUSALS[Number(state.userInfo?.if_real)]
    if (tip) return void ui.showToast({ title: tip, icon: 'none', duration: 2000 })
    ctx.nav.navigateTo(buildUrl(PATHS.baoming, { target_id: state.target_id }))
  }

  async function call(number: unknown): Promise<void> {
    const phone = dialable(number)
    if (!phone) return
    const yes = await showAuthTipModal(ctx.host, 'android.permission.CALL_PHONE')
    if (yes) system.makePhoneCall(phone)
  }

  async function xiazai(url: unknown): Promise<void> {
    // A relative path is resolved against the configured origin; an empty result ends here, before
    // any request.
    const href = resolveWebAddress(url, ctx.config.origin)
    if (!href) return
    try {
      const file = await http.download(href).done
      if (file.status === 200) await system.openDocument(file.filePath, { mimeType: file.mimeType, name: file.name, source: href })
    } catch {
      // A failed download or viewer shows nothing.
    }
  }

  return { set_online, getRmind, tixing, collect, sign_up, call, xiazai, toLogin }
}
