import { showToast, showConfirmDialog, showLoadingToast, closeToast, showDialog, showActionSheet } from './vant-feedback'
import type { UiService } from '../types'

export function createUi(): UiService {
  let loadingOpen = false
  return {
    toast(text, opts) {
      loadingOpen = false
      showToast({ message: text, duration: opts?.duration ?? 2000, position: opts?.position ?? 'middle', forbidClick: false })
    },
    async confirm(o) {
      try {
        await showConfirmDialog({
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
      }
    },
    showLoading(text) {
      loadingOpen = true
      showLoadingToast({ message: text ?? '加载中', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (loadingOpen) closeToast()
      loadingOpen = false
    },
    actionSheet(items) {
      return showActionSheet(items)
    },
    async alert(text, title) {
      await showDialog({ title: title ?? '提示', message: text })
    },
  }
}
