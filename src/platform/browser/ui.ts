import type { UiService } from '../types'
import { holdBack } from './back-hold'

// The back key answers an open dialog with its cancel button (or its only button).
function holdDialog(): () => void {
  return holdBack(() => {
    const btn = document.querySelector<HTMLElement>('.van-dialog__cancel') ?? document.querySelector<HTMLElement>('.van-dialog__confirm')
    btn?.click()
  })
}

// Vant's feedback views (and their icon font) stay off the first screen:
// they load once the first page has drawn, or on first use.
type Feedback = typeof import('./vant-feedback')
let feedback: Promise<Feedback> | undefined
const load = () => (feedback ??= import('./vant-feedback'))
export function preloadFeedback(): void {
  void load()
}

export function createUi(): UiService {
  let loadingOpen = false
  return {
    toast(text, opts) {
      loadingOpen = false
      void load().then((v) => v.showToast({ message: text, duration: opts?.duration ?? 2000, position: opts?.position ?? 'middle', forbidClick: false }))
    },
    async confirm(o) {
      const v = await load()
      const release = holdDialog()
      try {
        await v.showConfirmDialog({
          title: o.title ?? '提示',
          message: o.content,
          showCancelButton: o.showCancel !== false,
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonColor: o.cancelColor,
          confirmButtonColor: o.confirmColor ?? '#3277CF',
        })
        return true
      } catch {
        // Vant rejects a cancelled dialog; for us that is the answer "no".
        return false
      } finally {
        release()
      }
    },
    showLoading(text) {
      loadingOpen = true
      void load().then((v) => {
        if (loadingOpen) v.showLoadingToast({ message: text ?? '加载中', forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      if (loadingOpen) void load().then((v) => v.closeToast())
      loadingOpen = false
    },
    async actionSheet(items, opts) {
      return (await load()).showActionSheet(items, opts)
    },
    async alert(text, title) {
      const v = await load()
      const release = holdDialog()
      try {
        await v.showDialog({ title: title ?? '提示', message: text })
      } finally {
        release()
      }
    },
  }
}
