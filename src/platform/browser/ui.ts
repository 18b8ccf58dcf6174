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
// A load that failed (no network before the offline shell had the chunk) is
// tried again on the next use instead of failing every toast after it.
const load = () =>
  (feedback ??= import('./vant-feedback').catch((err: unknown) => {
    feedback = undefined
    throw err
  }))
export function preloadFeedback(): void {
  void load()
}

const LOADING_OVERLAY = { background: 'transparent', animationDuration: '0s' }

export function createUi(): UiService {
  let loadingOpen = false
  /** The loading toast is on screen (a text toast takes its place). */
  let loadingShown = false
  return {
    toast(text, opts) {
      loadingOpen = false
      loadingShown = false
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
      // Shown after the next paint, in a task of its own: a page asks for it while its body mounts, and
      // Vant's first toast builds a whole app of its own (20-50 ms at 4x CPU) that would lengthen that
      // frame. A load over before then shows no toast at all.
      // Taps are held off by a clear overlay of the toast's own, not by Vant's `forbidClick`: that puts a
      // class on <body> whose rule (`.van-toast--unclickable *`) restyles every element of the document on
      // show and again on hide, and the hide's leave transition then waits for that (25-35 ms at 4x CPU
      // on a long form). The overlay leaves with no fade, so taps go through as the toast goes.
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (!loadingOpen) return
          void load().then((v) => {
            if (!loadingOpen) return
            loadingShown = true
            v.showLoadingToast({ message: text ?? '加载中', overlay: true, overlayStyle: LOADING_OVERLAY, duration: 0 })
          })
        }),
      )
    },
    hideLoading() {
      loadingOpen = false
      if (!loadingShown) return
      loadingShown = false
      void load().then((v) => v.closeToast())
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
