import { createApp } from 'vue'
import { createPinia } from 'pinia'
import Frame from '@/frame/Frame.vue'
import { FrameHost } from '@/frame/host'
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
import './app/global.css'

async function start() {
  watchStaleChunks()
  const link = deepLink(location.hash, ENTRY_PAGE)
  // the first page's module loads while the settings arrive
  void pageByPath
    .get(ENTRY_PAGE)
    ?.load()
    .catch(() => undefined)
  if (link)
    void pageByPath
      .get(parseUrl(link).path)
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
  const host = new FrameHost({ pages, tabBar }).install()
  // a page chunk gone after a deploy: one reload into the new build instead of a blank page
  host.onPageLoadFailure = (_path, err) => reloadIntoNewBuild(err)
  const app = createApp(Frame, { host })
  app.use(createPinia())
  launch(host)
  host.switchTab('/' + ENTRY_PAGE)
  if (link) host.open(link, { animation: 'none' })
  bindHistory(host)
  app.mount('#app')
  // The launch screen closes as soon as the first page has drawn.
  const splash = document.getElementById('splash')
  const waitForPage = () => {
    if (document.querySelector('.tv-scroll > *')) {
      splash?.remove()
      setTimeout(preloadFeedback, 300)
      registerOfflineShell()
    } else requestAnimationFrame(waitForPage)
  }
  requestAnimationFrame(waitForPage)
}

void start()
