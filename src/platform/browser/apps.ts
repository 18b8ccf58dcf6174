// Other apps, seen from a browser. A web page cannot ask which apps are
// installed, so every check answers "cannot tell". Opening an app address
// hands it to the system the way a tapped link does; when an app takes it, the
// page is hidden or loses focus. A page that is still visible and focused
// after a short wait means that no app took the address. A web link (the
// Apple Maps link) opens in a new browser page: the browser's own answer says
// whether it did, since a page opened behind this one takes no focus.

import type { AppLauncher } from '../types'

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:', 'about:'])

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim())
  return m?.[1] ? m[1].toLowerCase() : ''
}

export interface AppLauncherOptions {
  /** How long a page may stay visible before the address counts as not taken. */
  waitMs?: number
}

export function createAppLauncher(opts: AppLauncherOptions = {}): AppLauncher {
  const waitMs = opts.waitMs ?? 2000

  /** Opens a web link beside the app, never in its place. */
  function openWeb(url: string): Promise<void> {
    const w = window.open(url, '_blank')
    if (!w) return Promise.reject(new Error('the browser refused to open the link'))
    w.opener = null
    return Promise.resolve()
  }

  /** An app address (baidumap:, androidamap:, geo: ...) goes the way of a tapped link. */
  function follow(url: string): void {
    const a = document.createElement('a')
    a.href = url
    a.rel = 'noopener noreferrer'
    a.style.display = 'none'
    document.body.appendChild(a)
    try {
      a.click()
    } finally {
      a.remove()
    }
  }

  return {
    isInstalled() {
      return Promise.resolve(null)
    },

    openUrl(url: string): Promise<void> {
      // a path of our own server (a download, the store page) opens as a full address
      if (/^\.{0,2}\//.test(url)) url = new URL(url, location.href).href
      const scheme = schemeOf(url)
      if (!scheme || REFUSED_SCHEMES.has(scheme)) {
        return Promise.reject(new Error(`refused to open an address of scheme "${scheme || 'none'}"`))
      }
      if (scheme === 'http:' || scheme === 'https:') return openWeb(url)
      return new Promise<void>((resolve, reject) => {
        let left = false
        const onLeave = () => {
          left = true
        }
        const onVisibility = () => {
          if (document.visibilityState === 'hidden') left = true
        }
        const stop = () => {
          window.removeEventListener('blur', onLeave)
          window.removeEventListener('pagehide', onLeave)
          document.removeEventListener('visibilitychange', onVisibility)
        }
        window.addEventListener('blur', onLeave)
        window.addEventListener('pagehide', onLeave)
        document.addEventListener('visibilitychange', onVisibility)
        try {
          follow(url)
        } catch (err) {
          stop()
          reject(err instanceof Error ? err : new Error(String(err)))
          return
        }
        window.setTimeout(() => {
          stop()
          if (left || document.visibilityState === 'hidden') resolve()
          else reject(new Error('no app took the address'))
        }, waitMs)
      })
    },
  }
}
