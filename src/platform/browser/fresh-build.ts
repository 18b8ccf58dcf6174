// A deploy replaces the app's chunks. A run that still holds the old entry
// and asks for a chunk that is gone would draw a blank page: it reloads once
// into the new build instead. A second failure soon after is not reloaded
// again (no reload loop while the server is really down). Without network a
// chunk fails because it cannot be fetched, not because it is gone: a reload
// then would leave the driver on the browser's error page, the form lost.
const MARK = 'tarvix_reloaded_for_build'
const QUIET_MS = 30000

export function reloadIntoNewBuild(reason: unknown): void {
  if (!navigator.onLine) {
    console.warn('a chunk failed to load without network; no reload', reason)
    return
  }
  const last = Number(sessionStorage.getItem(MARK) ?? 0)
  if (Date.now() - last < QUIET_MS) {
    console.warn('a chunk failed to load again; no second reload', reason)
    return
  }
  sessionStorage.setItem(MARK, String(Date.now()))
  location.reload()
}

/** Vite reports a failed dynamic import of a chunk as `vite:preloadError`. */
export function watchStaleChunks(): void {
  window.addEventListener('vite:preloadError', (e) => {
    e.preventDefault()
    reloadIntoNewBuild((e as Event & { payload?: unknown }).payload)
  })
}
