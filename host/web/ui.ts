import { closeToast, showLoadingToast, showToast } from 'vant'
// Function APIs are not covered by the component resolver: bring their styles here.
import 'vant/es/toast/style'
import type { UiPort } from '../ports'

// Dialogs and the picture preview are rarely the first thing a page shows: they
// load on first use, so the first paint does not wait for them.
const dialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const imagePreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

export function createWebUi(): UiPort {
  // Vant shows one toast at a time; hiding the loading overlay must not close a
  // message toast that replaced it (the server's msg would vanish at once).
  let loadingUp = false
  return {
    showToast(opts) {
      loadingUp = false
      showToast({
        message: opts.title,
        type: opts.icon === 'success' ? 'success' : opts.icon === 'loading' ? 'loading' : 'text',
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
      })
    },
    showLoading(opts) {
      loadingUp = true
      showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: opts.mask ?? true })
    },
    hideLoading() {
      if (!loadingUp) return
      loadingUp = false
      closeToast()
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
