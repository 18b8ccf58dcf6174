import { createApp } from 'vue'
import { createPinia } from 'pinia'
import Frame from '@/frame/Frame.vue'
import { FrameHost } from '@/frame/host'
import { afterFrame } from '@/frame/frames'
import { bindHistory, deepLink } from '@/frame/history'
import { setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { preloadFeedback } from '@/platform/browser/ui'
import { registerOfflineShell } from '@/platform/browser/offline-shell'
import { reloadIntoNewBuild, watchStaleChunks } from '@/platform/browser/fresh-build'
import { readSettingsFile } from '@/platform/browser/settings-file'
import { applySettings, settings } from '@/state/settings'
import { ENTRY_PAGE, pageByPath, pages, tabBar } from '@/app/pages'
import { parseUrl } from '@/frame/core'
import { launch } from '@/app/launch'
import { joinUrl, wireHttp } from '@/net/http'
import { appHttpWiring } from '@/app/http-wiring'
import { holdIconPictures } from '@/app/icon-pictures'
import './app/global.css'

async function start() {
  watchStaleChunks()
  const link = deepLink(location.hash, ENTRY_PAGE)
  // the first page's module loads while the settings arrive: a deep link's
  // page, else the home tab (index.html asked for its files already)
  const first = link ? parseUrl(link).path : ENTRY_PAGE
  void pageByPath
    .get(first)
    ?.load()
    .catch(() => undefined)
  // the copy the offline shell kept at once (a newer one applies when it
  // arrives), else the network's; preloaded by index.html and marked no-cache
  await readSettingsFile(applySettings)
  setPlatform(
    createBrowserPlatform({
      pushStreamUrl: (cid, secret) => `${joinUrl(settings.baseUrl, 'push/stream')}?cid=${encodeURIComponent(cid)}&secret=${encodeURIComponent(secret)}`,
      version: __APP_VERSION__,
    }),
  )
  wireHttp(appHttpWiring)
  // the first page's body renders in a task of its own after the frame's
  // (two shorter tasks instead of one long one before the first draw)
  let bodyWaits = true
  const table = pages.map((p) =>
    p.path !== first
      ? p
      : {
          ...p,
          load: () => {
            if (!bodyWaits) return p.load()
            bodyWaits = false
            return p.load().then((m) => new Promise<typeof m>((resolve) => setTimeout(() => resolve(m))))
          },
        },
  )
  const host = new FrameHost({ pages: table, tabBar }).install()
  // a page chunk gone after a deploy: one reload into the new build instead of a blank page
  host.onPageLoadFailure = (_path, err) => reloadIntoNewBuild(err)
  const app = createApp(Frame, { host })
  app.use(createPinia())
  // the first screen's work, then what it does not show once it has drawn
  const later: Array<() => void> = []
  launch(host, (work) => later.push(work))
  host.switchTab('/' + ENTRY_PAGE)
  if (link) host.open(link, { animation: 'none' })
  bindHistory(host)
  app.mount('#app')
  // The launch screen closes as soon as the first page has drawn; the rest
  // waits until the browser reports that page painted.
  const splash = document.getElementById('splash')
  // the home tab under a deep link, for the way back
  const homeUnderLink = () => {
    if (link)
      void pageByPath
        .get(ENTRY_PAGE)
        ?.load()
        .catch(() => undefined)
  }
  const afterDraw = () =>
    onePerIdle([
      ...later.splice(0),
      registerOfflineShell,
      homeUnderLink,
      // the icons' pictures, made now instead of in the first frame of the first form pushed
      holdIconPictures,
      preloadFeedback,
    ])
  const waitForPage = () => {
    if (document.querySelector('.tv-scroll > *')) {
      splash?.remove()
      whenPageOnScreen(afterDraw)
    } else requestAnimationFrame(waitForPage)
  }
  requestAnimationFrame(waitForPage)
}

/**
 * Runs the pieces in order, each in an idle moment of its own: a driver's tap
 * in the first seconds (a push, its page's parts coming in) meets one of them
 * in a frame at most, and only in time the frame left unused. Within two
 * seconds each at the latest; a frame apart where idle moments are unknown.
 */
function onePerIdle(pieces: Array<() => void>): void {
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : afterFrame(fn))
  const next = () => {
    pieces.shift()?.()
    if (pieces.length) idle(next)
  }
  idle(next)
}

/**
 * Runs `fn` once the first page is on screen: the browser has reported a
 * largest paint inside the app (the splash's own text does not count), or two
 * frames after this one where that report does not exist; within 1.5 s at
 * the latest.
 */
function whenPageOnScreen(fn: () => void): void {
  let done = false
  let observer: PerformanceObserver | undefined
  const run = () => {
    if (done) return
    done = true
    observer?.disconnect()
    fn()
  }
  if (PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as LargestContentfulPaint).element?.closest('#app'))) run()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  } else requestAnimationFrame(() => requestAnimationFrame(run))
  setTimeout(run, 1500)
}

void start()
