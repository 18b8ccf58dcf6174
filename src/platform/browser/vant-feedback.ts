// Vant's function-style feedback, with the styles the auto-import would add.
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast/index'
import { showConfirmDialog, showDialog } from 'vant/es/dialog/index'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet/index'
import { holdBack } from './back-hold'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'

/**
 * Passed on from here so that one dynamic import brings the functions together with their styles.
 */
export { showToast, showLoadingToast, closeToast, showConfirmDialog, showDialog }

/** Bottom action sheet; resolves with the tapped index or -1. */
export function showActionSheet(items: string[], opts: { title?: string; cancelText?: string } = {}): Promise<number> {
  // Resolves when the sheet has finished closing, not at the tap, so a caller's next step does not
  // overlap the closing animation.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays -1 when the sheet closes without a choice, by the cancel button or the back key.
    let answered = -1
    // The back key just hides the sheet; the cleanup then runs through onClosed as for a tap.
    const release = holdBack(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          title: opts.title,
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          // Records the index; closeOnClickAction then closes the sheet, and onClosed resolves
          // with it.
          onSelect: (_a: unknown, i: number) => (answered = i),
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(answered)
          },
        }),
    })
    app.mount(host)
  })
}
