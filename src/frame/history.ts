import type { FrameHost } from './host'
import { buildUrl, parseUrl } from './core'

/**
 * Binds the frame to the browser's history. The address shows the top page
 * (`#/pages/x/y?…`); one guard entry sits above the app's own, so the
 * browser's back button arrives here as a popstate and goes through the
 * frame's back dispatcher. Leaving the app steps past both entries.
 */
export function bindHistory(host: FrameHost): void {
  let leaving = false
  const hashOf = () => {
    const top = host.stack.top
    return top ? '#' + buildUrl('/' + top.path, top.query) : ''
  }
  host.onChange = () => {
    if (!leaving) history.replaceState({ tv: 'guard' }, '', hashOf() || location.pathname)
  }
  host.onLeave = () => {
    leaving = true
    history.go(-2)
  }
  history.replaceState({ tv: 'base' }, '', location.href)
  history.pushState({ tv: 'guard' }, '', location.href)
  window.addEventListener('popstate', () => {
    if (leaving) return
    history.pushState({ tv: 'guard' }, '', hashOf())
    if (host.dispatchBack() === 'leave') host.onLeave()
  })
}

/** The page a deep link names (`#/pages/x/y?…`), if any; the entry page is none (it is shown anyway). */
export function deepLink(hash: string, entryPage: string): string | undefined {
  if (!hash.startsWith('#/pages/')) return undefined
  const url = hash.slice(1)
  const { path } = parseUrl(url)
  return path === entryPage ? undefined : url
}
