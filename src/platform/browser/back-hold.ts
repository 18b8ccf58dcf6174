// A full-screen view the platform layer opens on its own (the picture viewer,
// the scanner) must take the back key like a page's popup does: the back key
// closes the view, not the page beneath it with the driver's form. The frame's
// back dispatcher knows overlays through `useBackOverlay`, which lives in a
// component; a tiny component without output holds the place while the view
// is open.
import { createApp, h, ref } from 'vue'
import { useBackOverlay } from '@/frame'

/** While held, the back key calls `close` instead of leaving the page. Returns the release. */
export function holdBack(close: () => void): () => void {
  const host = document.createElement('div')
  host.hidden = true
  document.body.appendChild(host)
  const open = ref(true)
  let released = false
  const release = () => {
    if (released) return
    released = true
    open.value = false
    app.unmount()
    host.remove()
  }
  const app = createApp({
    setup() {
      useBackOverlay(open, () => {
        release()
        close()
      })
      return () => h('i')
    },
  })
  app.mount(host)
  return release
}
