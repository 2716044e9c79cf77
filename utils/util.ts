/*
 * Wraps the navigator and the host's dialogs in the small set of calls that pages use. Only
 * toProPage decides anything: it reads the stored user and may open the login page instead. The
 * two dialog helpers return at once and report back through their callback.
 */
import type { Navigator } from '../host/navigator'
import type { Host } from '../host/ports'
import { PATHS } from './keys'
import { STORAGE_KEYS } from '../host/storageKeys'
import type { Myfun } from './myfun'
import { isSignedIn } from './user'

/** Navigation and dialog helpers every page reaches as `$util`. */
export interface Util {
  toProPage(url: string): void
  toPubPage(url: string): void
  toLastPage(): void
  reLaunch(url: string): void
  showLoading(title?: string): void
  hideLoading(): void
  showToast(text: string, duration?: number): void
  confirmMsg(text: string, callback?: () => void): void
  confirm(text: string, callback?: () => void): void
}

export function createUtil(host: Pick<Host, 'ui'>, nav: Navigator, myfun: Pick<Myfun, 'myGetStorage'>): Util {
  const { ui } = host
  return {
    toProPage(url) {
      // Storage is read on every call, so a sign-out or an expired record takes effect at the next
      // navigation. The login page is pushed without the wanted address.
      nav.navigateTo(isSignedIn(myfun.myGetStorage<{ id?: unknown }>(STORAGE_KEYS.userInfo)) ? url : PATHS.login)
    },
    toPubPage(url) {
      nav.navigateTo(url)
    },
    toLastPage() {
      nav.navigateBack(1)
    },
    reLaunch(url) {
      nav.reLaunch(url)
    },
    showLoading(title = '') {
      ui.showLoading({ title, mask: true })
    },
    hideLoading() {
      ui.hideLoading()
    },
    showToast(text, duration = 1500) {
      ui.showToast({ title: text, icon: 'none', duration, mask: true })
    },
    confirmMsg(text, callback) {
      // The callback runs only on an explicit confirm, even though this dialog has no cancel
      // button.
      void ui.showModal({ content: text, showCancel: false, confirmText: '确定' }).then((r) => {
        if (r.confirm) callback?.()
      })
    },
    confirm(text, callback) {
      void ui.showModal({ content: text, showCancel: true, confirmText: '确定', cancelText: '取消' }).then((r) => {
        if (r.confirm) callback?.()
      })
    },
  }
}
