// The installation's settings file, `config.json` beside index.html.
//
// The offline shell's worker answers it network first and keeps the last copy
// it saw (cache `tarvix-config`, declared in vite.config.ts). A launch under
// that worker does not wait a round trip for it: the kept copy is applied at
// once and the app mounts with it, and the network's copy is applied when it
// arrives, if it differs. So a changed setting reaches a running app a moment
// after it starts: what reads a setting on each use (the API and upload
// addresses, the geocoder) follows at once, what read it at start sees it on
// the next launch. Without a kept copy (a first visit, no worker, the native
// shell) the network's copy is awaited as before; without any, defaults apply.

export const SETTINGS_CACHE = 'tarvix-config'

export interface SettingsFileDeps {
  fetch: (url: string) => Promise<Response>
  /** The worker's kept copy, or undefined. */
  kept: (url: string) => Promise<Response | undefined>
}

const browserDeps = (): SettingsFileDeps => ({
  fetch: (url) => fetch(url),
  kept: async (url) => {
    // only a page the worker controls reads what the worker keeps
    if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return undefined
    return caches.match(url, { cacheName: SETTINGS_CACHE })
  },
})

/**
 * Reads the settings file and hands its content to `apply`: resolves once a
 * copy was applied (the kept one, or the network's when none is kept) or none
 * could be read. A newer network copy may be applied after it resolved.
 */
export async function readSettingsFile(
  apply: (raw: unknown) => void,
  url = new URL('./config.json', location.href).href,
  deps: SettingsFileDeps = browserDeps(),
): Promise<void> {
  let appliedText: string | undefined
  const use = (text: string) => {
    if (text === appliedText) return
    const raw: unknown = JSON.parse(text)
    appliedText = text
    apply(raw)
  }
  // started first: the index.html preload is already on its way
  const fresh = deps
    .fetch(url)
    .then(async (res) => {
      if (res.ok) use(await res.text())
    })
    .catch((e: unknown) => console.warn('config.json not read; the kept copy or defaults apply', e))
  let kept: string | undefined
  try {
    const res = await deps.kept(url)
    if (res?.ok) kept = await res.text()
  } catch (e) {
    console.warn('kept config.json not read', e)
  }
  if (kept !== undefined && appliedText === undefined) {
    try {
      use(kept)
      return
    } catch (e) {
      console.warn('kept config.json unreadable', e)
    }
  }
  await fresh
}
