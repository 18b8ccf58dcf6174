// The offline shell: after one visit the app opens with the network off, on
// the home tab and on a pushed page's address, and Chromium finds it
// installable. A persistent profile, as an installed app has.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { BROWSER_ARGS, PHONE_CONTEXT, SHOTS, findChromium, startEnv, type Env } from './harness'
import { startPlatform } from '../server/serve'

/**
 * The cases share this context and page and run in order: the first leaves a worker and its cache
 * behind for env.url, and the cache case further down reads them.
 */
let env: Env
let profile: string
let context: BrowserContext
let page: Page

beforeAll(async () => {
  env = await startEnv()
  profile = mkdtempSync(join(tmpdir(), 'tarvix-profile-'))
  context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: BROWSER_ARGS, ...PHONE_CONTEXT })
  // A persistent context normally opens with a page of its own, which is used before a new one is
  // made.
  page = context.pages()[0] ?? (await context.newPage())
})
afterAll(async () => {
  // The browser goes first, since it keeps writing to the profile directory while it runs. The
  // guards cover a setup that failed halfway.
  await context?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
  await env?.close()
})

/**
 * Serves both as the hash route and as the data-page value, hence no leading slash. The addresses
 * below also change the query before the hash, because a change of hash alone would not load the
 * document again.
 */
const CREATE = 'pages/transregistration/transregistration_create'

describe('the offline shell', () => {
  it('opens the home tab and a pushed page without network after one visit, and is installable', { timeout: 90000 }, async () => {
    await page.goto(env.url + '/')
    await page.locator('.tv-tabbar').waitFor()
    // the worker has precached the build and controls the page
    await page.evaluate(async () => {
      // An active worker does not yet control a page that loaded before it, so a missing
      // controller is waited for as well. Going offline earlier could leave the reload with
      // nothing to answer it.
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    await cdp.detach()

    await context.setOffline(true)
    // the page's own requests fail now: what draws comes from the worker's cache
    expect(
      await page.evaluate(() =>
        fetch('/application/user/AppVersionShow?App_id=x').then(
          () => 'reached',
          () => 'failed',
        ),
      ),
    ).toBe('failed')
    const home = await page.reload()
    // Shows that the document itself came from the worker, not just the files it pulls in.
    expect(home?.fromServiceWorker()).toBe(true)
    await page.locator('.tv-tabbar').waitFor()
    await page.locator('[data-page="pages/main/main"] .tv-scroll > *').first().waitFor()
    await page.locator('[data-testid="offline-bar"]').waitFor()
    await page.screenshot({ path: join(SHOTS, 'offline-home.png') })

    // a pushed page's address draws that page's frame: its title bar over the home tab
    await page.goto(`${env.url}/?offline=1#/${CREATE}?Main_UnitId=VG10001&Main_Abbreviation=${encodeURIComponent('顺达物流')}`)
    const form = page.locator(`[data-page="${CREATE}"]`)
    await expect.poll(() => form.locator('.tv-bar-title').textContent()).toBe('新增')
    await form.locator('.trans-form').waitFor()
    await expect.poll(() => form.locator('[data-testid="offline-bar"]').textContent()).toBe('当前网络不可用')
    await page.screenshot({ path: join(SHOTS, 'offline-pushed-page.png') })

    // the manifest and its icons load, offline too
    const icons = await page.evaluate(async () => {
      const manifest = (await (await fetch('./manifest.webmanifest')).json()) as {
        icons: Array<{ src: string; sizes: string; purpose: string }>
        theme_color: string
        display: string
        orientation: string
        id: string
        scope: string
        start_url: string
      }
      // A broken icon resolves to a text such as "any failed" instead of rejecting, so the
      // comparison below names it. Promise.all keeps the manifest's order, and a good icon reads
      // like "any 192x192" from its decoded size.
      const sizes = await Promise.all(
        manifest.icons.map(
          (i) =>
            new Promise<string>((resolve) => {
              const img = new Image()
              img.onload = () => resolve(`${i.purpose} ${img.naturalWidth}x${img.naturalHeight}`)
              img.onerror = () => resolve(`${i.purpose} failed`)
              img.src = i.src
            }),
        ),
      )
      return { sizes, fields: [manifest.id, manifest.scope, manifest.start_url, manifest.display, manifest.orientation, manifest.theme_color] }
    })
    expect(icons.sizes).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512'])
    expect(icons.fields).toEqual(['./', './', './', 'standalone', 'portrait', '#3277CF'])

    // The later cases use the same context and need the network back.
    await context.setOffline(false)
    await expect.poll(() => form.locator('[data-testid="offline-bar"]').count()).toBe(0)
  })

  it('takes a new build on the next launch, never in the running one', { timeout: 90000 }, async () => {
    // a server of its own, whose build this flow can deploy anew
    const dist = mkdtempSync(join(tmpdir(), 'tarvix-dist-'))
    // Works on a copy, so changing sw.js leaves the real build alone.
    cpSync(resolve('dist'), dist, { recursive: true })
    const data = mkdtempSync(join(tmpdir(), 'tarvix-deploy-'))
    // Port 0 takes a free port, which makes this a separate origin with its own worker and caches
    // although the browser context is shared.
    const server = await startPlatform({ port: 0, dataDir: data, demo: true, distDir: dist, quiet: true })
    try {
      let app = await context.newPage()
      await app.goto(server.url + '/')
      await app.locator('.tv-tabbar').waitFor()
      await app.evaluate(async () => {
        await navigator.serviceWorker.ready
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
      })
      // Reads the variable app at each call, so after the relaunch it reports on the new page.
      const state = () =>
        app.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration()
          return { waiting: !!reg?.waiting, installing: !!reg?.installing }
        })

      // the next deploy: a worker of other bytes
      appendFileSync(join(dist, 'sw.js'), '\n// the next build\n')
      // The browser compares the script byte by byte, so the appended comment is enough for it to
      // install a second worker.
      await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      // installed, and waiting: the running app keeps the worker (and the chunks) it started with
      await expect.poll(state).toEqual({ waiting: true, installing: false })
      // A reload does not free the old worker, so the new one must still be waiting afterwards.
      await app.reload()
      await app.locator('.tv-tabbar').waitFor()
      expect(await state()).toEqual({ waiting: true, installing: false })

      // the app is closed: with no window of it left, the new worker takes over, and the next launch runs on it
      const cdp = await context.newCDPSession(page)
      // Holds the latest report for each worker version; a later event for the same id replaces
      // the earlier one. The session hangs on the shared page, because app is closed while the
      // events are still needed.
      const versions = new Map<string, { scriptURL: string; status: string }>()
      cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: Array<{ versionId: string; scriptURL: string; status: string }> }) => {
        for (const v of e.versions) versions.set(v.versionId, v)
      })
      // Enabled after the listener is attached, so the first report of existing versions is not
      // missed.
      await cdp.send('ServiceWorker.enable')
      await app.close()
      // Picks the status of the highest version id for this server, leaving out the worker of
      // env.url. Ids are compared as numbers, since as text "10" would sort before "9". It is
      // undefined until a version is reported.
      const newest = () =>
        [...versions.entries()].filter(([, v]) => v.scriptURL.startsWith(server.url)).sort((a, b) => Number(b[0]) - Number(a[0]))[0]?.[1].status
      await expect.poll(newest).toBe('activated')
      await cdp.detach()
      app = await context.newPage()
      await app.goto(server.url + '/')
      await app.locator('.tv-tabbar').waitFor()
      await expect.poll(state).toEqual({ waiting: false, installing: false })
      await app.close()
    } finally {
      await server.close()
      rmSync(dist, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    }
  })

  it('never answers API replies, uploads or the push stream from its cache', async () => {
    const seen = await page.evaluate(async () => {
      const r1 = await fetch('/application/user/AppVersionShow?App_id=x')
      const r2 = await fetch('./config.json')
      return { api: r1.headers.get('content-type'), config: r2.ok }
    })
    // A JSON type shows that the reply is not the HTML shell handed out in its place.
    expect(seen.api).toContain('application/json')
    expect(seen.config).toBe(true)
    const caches = await page.evaluate(async () => {
      const out: string[] = []
      for (const name of await self.caches.keys()) {
        const c = await self.caches.open(name)
        // Keeps the path alone, so origin and query play no part in the patterns below.
        for (const req of await c.keys()) out.push(new URL(req.url).pathname)
      }
      return out
    })
    // Would list a path such as /api/x, while /assets/x passes; a failure prints the offending
    // paths.
    expect(caches.filter((p) => /^\/(application|api|files|push)\//.test(p))).toEqual([])
    // These two hits show that the cache was filled, so the empty list above is not merely that of
    // an empty cache.
    expect(caches).toContain('/index.html')
    expect(caches.some((p) => /^\/assets\/.*\.css$/.test(p))).toBe(true)
  })

  it('reloads once into the new build when a page chunk is gone after a deploy, and draws the page', { timeout: 60000 }, async () => {
    const phone = await env.phone()
    await phone.login()
    const chunk = /\/assets\/transregistration_create-[^/]*\.js$/
    // the run that still holds the old build finds the chunk gone; the reloaded run finds it
    let documents = 0
    // Attached after the login, so the page loads of logging in are not counted.
    phone.page.on('request', (r) => {
      if (r.isNavigationRequest()) documents++
    })
    let refused = 0
    await phone.page.route(chunk, (route) => {
      // Opening the address makes documents 1, and the chunk gets a 404. The reload makes it 2,
      // and the same request goes through to the server.
      if (documents > 1) return route.continue()
      refused++
      return route.fulfill({ status: 404, contentType: 'text/html', body: 'Not Found' })
    })
    await phone.page.goto(`${env.url}/?deploy=1#/${CREATE}?Main_UnitId=VG10001`)
    const form = phone.top(CREATE)
    await form.locator('.trans-form').waitFor()
    // Makes sure the chunk was really asked for and refused; otherwise the form could have drawn
    // without the failure ever happening.
    expect(refused).toBeGreaterThan(0)
    // the address, then the one reload
    expect(documents).toBe(2)
    await phone.close()
  })
})
