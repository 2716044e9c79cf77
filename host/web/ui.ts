import type { UiPort } from '../ports'
import { afterFirstScreen } from '../firstScreen'

// Toasts, dialogs and the picture preview are not part of a page's first paint: they
// load on first use (function APIs are not covered by the component resolver, so
// their styles come with them). Toasts are fetched once the first screen has drawn,
// so a message is not held up by the download and the download holds up no picture.
let toastModule: Promise<typeof import('vant/es/toast')> | null = null
const toast = () => (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m))
const dialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const imagePreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

export function createWebUi(): UiPort {
  // Vant shows one toast at a time; hiding the loading overlay must not close a
  // message toast that replaced it (the server's msg would vanish at once).
  // An overlay is drawn a task after it was asked for: one closed before then (a page
  // whose first answer was already in) costs no toast code at all.
  let loading: 'none' | 'asked' | 'up' = 'none'
  let asked = 0
  // Calls run in the order they were made, once the toast code is in.
  const later = (run: (m: typeof import('vant/es/toast')) => void) => void toast().then(run, () => undefined)
  if (typeof window !== 'undefined') {
    afterFirstScreen(() => void toast().catch(() => undefined))
  }
  return {
    showToast(opts) {
      loading = 'none'
      later(({ showToast }) =>
        showToast({
          message: opts.title,
          type: opts.icon === 'success' ? 'success' : opts.icon === 'loading' ? 'loading' : 'text',
          duration: opts.duration ?? 1500,
          forbidClick: opts.mask ?? false,
        }),
      )
    },
    showLoading(opts) {
      loading = 'asked'
      const mine = ++asked
      setTimeout(() => {
        if (loading !== 'asked' || mine !== asked) return
        loading = 'up'
        later(({ showLoadingToast }) => showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: opts.mask ?? true }))
      })
    },
    hideLoading() {
      const was = loading
      loading = 'none'
      if (was === 'up') later(({ closeToast }) => closeToast())
    },
    async showModal(opts) {
      try {
        const { showDialog } = await dialog()
        await showDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel !== false,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: 'var(--van-primary-color)',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    previewImage(urls, current = 0) {
      void imagePreview().then(
        ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }),
        () => undefined,
      )
    },
  }
}
