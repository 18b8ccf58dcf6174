// `npm run bench:ui`: the app in Chromium at 375×812 with the CPU slowed 4×
// (DevTools protocol), against the platform server with the built app.
//
// - The registration list with 20 and with 1,000 loaded rows: a tap on a
//   card until the next paint, the way back until the reloaded list has
//   painted, the number of elements and of event listeners.
// - Page pushes (the home tab to the service units, the list to a record's
//   edit form, to an audited record's detail and to a new record's form, the
//   refuel list to a new refuel form):
//   the longest frame during the slide, in the 1.7 s after it (the body
//   mounts in parts and the record fills it then), and in the second after
//   the tap.
// - Lighthouse (mobile defaults) on the home tab, the login page, the
//   registration list, the refuel form and a bare Vue 3 + Vant 4 tab-bar
//   page built with the same settings, runs interleaved.
//
// A benchmark, not a test: it prints figures, as ratios measured in this one
// run, and exits 0 whatever they are. BENCH_RUNS sets the Lighthouse runs per
// page (default 5, the medians are printed); BENCH_LIGHTHOUSE=0 leaves
// Lighthouse out. BENCH_TRACE=1 traces each tap (the trace slows the page:
// its frames read long) and prints the main thread's tasks over 30 ms after
// it, with what filled them (the app is then built unminified, so that the
// functions have their names).

import { execSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../e2e/harness.ts'
import { describeLongTasks, traceLongTasks } from './long-tasks.ts'
import { replyOf, sendInPage } from '../e2e/replies.ts'
import { startPlatform } from '../server/serve.ts'
import { createPlatform } from '../server/platform.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0'
const TRACE = !!process.env.BENCH_TRACE
// BENCH_TASKS=15 prints each tap's main-thread tasks over 15 ms from a light trace (top-level tasks and the
// timeline's own events, no sampler, no stacks: the page runs near its own speed, unlike BENCH_TRACE)
const TASKS = Number(process.env.BENCH_TASKS ?? 0)
// BENCH_LOAF=1 prints each frame over 50 ms after a tap as the browser's long-animation-frame entry
// reports it (no trace: the page runs at its own speed): its scripts, their share, and the drawing
const LOAF = !!process.env.BENCH_LOAF
const ROOT = path.resolve(import.meta.dirname, '..')
const LIST = 'pages/transregistration/transregistration'
/** The middle of the sorted figures (NaN when there are none). */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
/** The figures measured under a name; a clear failure when none were. */
function at<T>(figures: Readonly<Record<string, T>>, name: string): T {
  const f = figures[name]
  if (f === undefined) throw new Error(`nothing measured for ${name}`)
  return f
}
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '–')

/** Driver 1 gets 1,000 registrations in VG10001, driver 3 (李师傅) 20. */
async function seed(dataDir: string) {
  const p = createPlatform({ dataDir, demo: true, quiet: true })
  const db = p.db!
  const cols = (db.prepare('PRAGMA table_info(goods)').all() as Array<{ name: string }>)
    .map((c) => c.name)
    .filter((n) => n !== 'Goods_Id' && n !== 'pos')
    .join(', ')
  const grow = (driver: number, rows: number) => {
    const where = `driver_id = ${driver} AND unit_id = 1 AND is_plan = 0`
    const have = () => db.prepare(`SELECT COUNT(*) FROM goods WHERE ${where}`).pluck().get() as number
    while (have() < rows)
      db.prepare(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods WHERE ${where} ORDER BY Goods_Id LIMIT ?`).run(Math.min(have(), rows - have()))
  }
  db.transaction(() => {
    grow(1, 1000)
    grow(3, 20)
  })()
  await p.close()
}

/** Every listener in the document and on window, as DevTools counts them. */
async function listeners(cdp: CDPSession): Promise<number> {
  let n = 0
  for (const expression of ['document', 'window']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression })
    const r = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId!, depth: expression === 'document' ? -1 : 0, pierce: true })
    n += r.listeners.length
  }
  return n
}

/** A finger tap on the middle of the element, by touch events. */
async function tap(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 30)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Waits until the selector matches, asked by the page's own querySelector once
 * a frame. Not by a locator: its selector engine runs in the page, and at 4×
 * CPU one poll over a stack of pages took 30–75 ms of the main thread, which
 * the frames measured here counted as the app's.
 */
const inPage = (page: Page, selector: string) => page.waitForFunction((s) => !!document.querySelector(s), selector, { polling: 'raf' })

/** Starts recording frames and event timings in the page. */
const RECORDER = `(() => {
  const w = window;
  w.__frames = []; w.__events = []; w.__tapAt = 0;
  let last = performance.now();
  const loop = (t) => { w.__frames.push([last, t - last]); last = t; requestAnimationFrame(loop) };
  requestAnimationFrame(loop);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__events.push({ name: e.name, start: e.startTime, duration: e.duration }) })
    .observe({ type: 'event', durationThreshold: 16, buffered: false });
  addEventListener('touchstart', () => { w.__tapAt = performance.now() }, { capture: true, passive: true });
  w.__loaf = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__loaf.push(e.toJSON()) })
    .observe({ type: 'long-animation-frame', buffered: false });
})()`

/** The long animation frames since the tap, one line each: when, how long, the script part and the drawing, then the scripts in them. */
const DESCRIBE_LOAF = `(() => {
  const at = window.__tapAt, r = (x) => Math.round(x);
  return window.__loaf.filter((f) => f.startTime >= at - 5).map((f) => {
    const render = f.renderStart ? f.startTime + f.duration - f.renderStart : 0;
    const style = f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0;
    const head = '    +' + r(f.startTime - at) + ' ' + r(f.duration) + ' ms: scripts ' + r(f.scripts.reduce((a, s) => a + s.duration, 0)) +
      ', rAF+observers ' + r(render - style) + ', style/layout/paint ' + r(style) + ', blocking ' + r(f.blockingDuration);
    const scripts = f.scripts.map((s) => '      ' + s.invokerType + ' ' + (s.invoker || '').slice(0, 60) + ' ' + r(s.duration) + ' ms' +
      (s.forcedStyleAndLayoutDuration ? ' (forced layout ' + r(s.forcedStyleAndLayoutDuration) + ')' : '') +
      (s.sourceFunctionName ? ' ' + s.sourceFunctionName : '') + (s.sourceURL ? ' ' + s.sourceURL.split('/').pop() + ':' + s.sourceCharPosition : ''));
    return [head, ...scripts].join('\\n');
  }).join('\\n') || '    none';
})()`

interface Tapped {
  /** Event timing of the tap: from the touch to the next paint. */
  tapToPaint: number
  /** Longest frame during the 280 ms slide, in the 1.7 s after it (the page's body mounts in parts then), and in the second after the tap. */
  slideFrame: number
  afterSlideFrame: number
  secondFrame: number
}

async function measureTap(page: Page, cdp: CDPSession, selector: string, settled: () => Promise<unknown>, name = selector): Promise<Tapped & { at: number }> {
  await page.evaluate('window.__frames.length = 0; window.__events.length = 0; window.__loaf.length = 0')
  const traced = TRACE || TASKS ? await traceLongTasks(cdp, !TRACE) : undefined
  await tap(page, cdp, selector)
  await settled()
  // two seconds from the tap at least: the last parts of a long form are in
  await page.evaluate(`new Promise((r) => setTimeout(r, Math.max(0, window.__tapAt + 2000 - performance.now())))`)
  await page.waitForTimeout(100)
  if (traced) {
    const at = await page.evaluate<number>('window.__tapAt')
    const over = TRACE ? 30 : TASKS
    console.log(`  tasks over ${over} ms after the tap, ${name} (ms from the tap):\n${describeLongTasks(await traced(at - 5, over))}`)
  }
  if (LOAF) console.log(`  frames over 50 ms after the tap, ${name}:\n${await page.evaluate<string>(DESCRIBE_LOAF)}`)
  // in-page code as text: the bundler's helpers do not exist in the page
  return page.evaluate(`(() => {
    const w = window, at = w.__tapAt;
    const frames = w.__frames.filter((f) => f[0] >= at - 1);
    // a frame counts for the span it ends in
    const longest = (until, since = 0) => Math.max(0, ...frames.filter((f) => f[0] + f[1] > at + since && f[0] < at + until).map((f) => f[1]));
    const names = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click'];
    const events = w.__events.filter((e) => e.start >= at - 5 && names.includes(e.name));
    return { at, tapToPaint: Math.max(0, ...events.map((e) => e.duration)), slideFrame: longest(280), afterSlideFrame: longest(2000, 280), secondFrame: longest(1000) };
  })()`)
}

/** One push's figures as a line: what was pushed from where, and what the body does after the slide. */
const pushLine = (what: string, t: Tapped, after: string): string =>
  `Push of ${what}: tap → next paint ${fmt(t.tapToPaint)} ms, longest frame during the slide ${fmt(t.slideFrame)} ms, in the 1.7 s after it (${after}) ${fmt(t.afterSlideFrame)} ms`

/**
 * Collects what the documents the bench navigated away from left in the heap. Each case starts the
 * app afresh by a navigation, and the old document's objects (a whole app, 1,000 records in one case)
 * were collected by the engine's memory-reducing full collection a second or two later, in the middle
 * of the next push: 70-230 ms frames with no task of the page in them. A phone running the app never
 * drops a document so; the app's own garbage (loading and scrolling its list) still counts.
 */
const dropOldDocuments = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage')

interface ListFigures {
  rows: number
  tap: Tapped
  /** From the tap on the back arrow to the paint after the reloaded page 1. */
  backToPaint: number
  backFrame: number
  elements: number
  listeners: number
}

let starts = 0

async function listCase(page: Page, cdp: CDPSession, base: string, phone: string, rows: number): Promise<ListFigures> {
  const fields = { Driver_MobilePhone: phone, Driver_Password: '123456', Client_Id: 'bench-ui', Client_Type: 'android' }
  const login = replyOf('login', await sendInPage(page, 'login', fields))
  await page.evaluate((rec) => localStorage.setItem('user_info', JSON.stringify(rec)), login)
  const q = new URLSearchParams({ Main_UnitId: 'VG10001', Main_Abbreviation: '顺达物流', Main_Logo: '', Main_Phone: '' })
  // a fresh start of the app each time: an address that differs before its hash
  await page.goto(`${base}/?r=${rows}-${++starts}#/${LIST}?${q}`)
  const list = page.locator(`[data-page="${LIST}"]`)
  await list.locator('.trans-card').first().waitFor()
  await dropOldDocuments(cdp)
  // load every page, as a driver scrolling to the end would
  while (!(await list.getByText('暂无更多数据').isVisible())) {
    await list.locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  await list.locator('.tv-scroll').evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(500)
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  const count = await listeners(cdp)
  await page.evaluate(RECORDER)
  const tapped = await measureTap(
    page,
    cdp,
    `[data-page="${LIST}"] .trans-card__plate`,
    () => inPage(page, '[data-page^="pages/transregistration/"]:not([data-page="' + LIST + '"]) .tv-scroll > :not(.tv-placeholder)'),
    `the push to a record over ${rows} rows`,
  )
  await page.waitForTimeout(300)
  const reloaded = page.waitForResponse((r) => r.url().includes('GoodsSelect') && r.url().includes('page=1&'))
  await page.evaluate('window.__tapAt = 0')
  const back = measureTap(
    page,
    cdp,
    '[data-page^="pages/transregistration/"]:not([data-page="' + LIST + '"]) [data-testid=nav-back]',
    async () => {
      await reloaded
    },
    `the way back to ${rows} rows`,
  )
  await reloaded
  const painted = await page.evaluate<number>('new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))))')
  const backFig = await back
  return { rows, tap: tapped, backToPaint: painted - backFig.at, backFrame: backFig.secondFrame, elements, listeners: count }
}

/** A static server for the bare page. */
function serveDir(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' }
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/\/$/, '/index.html'))
    if (!file.startsWith(dir) || !fs.existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })),
  )
}

/**
 * Scripts and stylesheets of a run that never came over the network in it.
 * A file asked for twice in one run (a style preload, then the stylesheet
 * that takes it) has one answer from the network and one from the page's
 * own preload: it counts only when neither came from the network.
 */
function cachedFiles(lhr: { audits: Record<string, { details?: unknown } | undefined> }): number {
  const items =
    (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; transferSize?: number; resourceType?: string }> } | undefined)?.items ?? []
  const files = items.filter((x) => x.resourceType === 'Script' || x.resourceType === 'Stylesheet')
  const fetched = new Set(files.filter((x) => x.transferSize).map((x) => x.url))
  return new Set(files.filter((x) => !fetched.has(x.url)).map((x) => x.url)).size
}

async function lighthouseRuns(targets: Array<{ name: string; url: string; login: boolean }>, appUrl: string) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-lh-'))
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  const results: Record<string, Array<{ score: number; fcp: number; lcp: number; tbt: number; cls: number; cached: number }>> = {}
  try {
    // the login record the logged-in pages start from, kept in this profile
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const [ctx] = browser.contexts()
    if (!ctx) throw new Error('the launched Chrome has no browser context')
    const setup = await ctx.newPage()
    await setup.goto(appUrl + '/')
    const fields = { Driver_MobilePhone: '13800000001', Driver_Password: '123456', Client_Id: 'bench-lh', Client_Type: 'android' }
    const login = replyOf('login', await sendInPage(setup, 'login', fields))
    await setup.evaluate((rec) => localStorage.setItem('user_info', JSON.stringify(rec)), login)
    await setup.close()
    await browser.close()
    for (let run = 0; run < RUNS; run++) {
      for (const t of targets) {
        // every run a first visit: the service worker is unregistered and its
        // caches and the HTTP cache are cleared before (and after) each run,
        // while the login record in local storage and IndexedDB stays
        const r = await lighthouse(t.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: false,
          clearStorageTypes: ['service_workers', 'cache_storage'],
        })
        const lhr = r!.lhr
        const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        ;(results[t.name] ??= []).push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: a('first-contentful-paint'),
          lcp: a('largest-contentful-paint'),
          tbt: a('total-blocking-time'),
          cls: a('cumulative-layout-shift'),
          cached: cachedFiles(lhr),
        })
      }
      process.stdout.write(`  lighthouse run ${run + 1}/${RUNS} done\n`)
    }
  } finally {
    chrome.kill()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return results
}

async function main() {
  console.log('Building the app and the bare page…')
  // traced, the app is built unminified: the profiler's function names read as in the source
  execSync(TRACE ? 'npx vite build --minify false' : 'npx vite build', { cwd: ROOT, stdio: 'ignore' })
  const bareOut = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bare-'))
  execSync(`npx vite build bench/bare --outDir ${bareOut} --emptyOutDir --config vite.config.ts`, {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, NO_DTS: '1' },
  })

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bench-ui-'))
  await seed(dataDir)
  const server = await startPlatform({ port: 0, dataDir, demo: true, quiet: true, distDir: path.join(ROOT, 'dist') })
  const bare = await serveDir(bareOut)
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(server.url + '/')
    await page.locator('.tv-tabbar').waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    console.log('\nThe registration list at 4× CPU slowdown (ms; elements and listeners in the whole document)')
    // one unmeasured pass first, so that neither case pays for the first load of the record pages' modules
    await listCase(page, cdp, server.url, '13800000003', 20)
    const few = await listCase(page, cdp, server.url, '13800000003', 20)
    const many = await listCase(page, cdp, server.url, '13800000001', 1000)
    const line = (name: string, a: number, b: number, d = 0) =>
      console.log(`${name.padEnd(34)} ${fmt(a, d).padStart(8)} ${fmt(b, d).padStart(8)}   ${fmt(b / a, 2)}×`)
    console.log(`${''.padEnd(34)} ${'20 rows'.padStart(8)} ${'1,000'.padStart(8)}   1,000 vs 20`)
    line('tap on a card → next paint', few.tap.tapToPaint, many.tap.tapToPaint)
    line('back → reloaded list painted', few.backToPaint, many.backToPaint)
    line('elements', few.elements, many.elements)
    line('event listeners', few.listeners, many.listeners)
    line('longest frame, push to a record', few.tap.slideFrame, many.tap.slideFrame)
    line('longest frame, 1.7 s after its slide', few.tap.afterSlideFrame, many.tap.afterSlideFrame)
    line('longest frame, 1 s after that tap', few.tap.secondFrame, many.tap.secondFrame)
    line('longest frame, 1 s after back', few.backFrame, many.backFrame)

    // the home tab to the service units by the middle tab button
    await page.goto(`${server.url}/?push=1`)
    await page.locator('.tv-tabbar').waitFor()
    await page.waitForTimeout(800)
    await dropOldDocuments(cdp)
    await page.evaluate(RECORDER)
    const push = await measureTap(
      page,
      cdp,
      '[data-testid=tab-middle]',
      () => inPage(page, '[data-page="pages/service/service"] .tv-scroll > :not(.tv-placeholder)'),
      'the service units',
    )
    console.log('\n' + pushLine('the service units from the home tab', push, 'the body mounts'))

    // the list to an audited record's read-only detail (the first card opens an unaudited one's edit form)
    const q1 = new URLSearchParams({ Main_UnitId: 'VG10001', Main_Abbreviation: '顺达物流', Main_Logo: '', Main_Phone: '' })
    await page.goto(`${server.url}/?detail=1#/${LIST}?${q1}`)
    await page.locator(`[data-page="${LIST}"] [data-opens="/pages/transregistration/detail"]`).first().waitFor()
    await page.waitForTimeout(800)
    await dropOldDocuments(cdp)
    await page.evaluate(RECORDER)
    const detail = await measureTap(
      page,
      cdp,
      `[data-page="${LIST}"] [data-opens="/pages/transregistration/detail"] .trans-card__info`,
      () =>
        // the plate, in the first group, shows the record
        page.waitForFunction(
          () => !!(document.querySelectorAll('[data-page="pages/transregistration/detail"] .van-field input')[1] as HTMLInputElement | undefined)?.value,
        ),
      "an audited record's detail",
    )
    console.log(pushLine("an audited record's detail from the list", detail, 'the body mounts, the record fills it'))

    // the list to a new registration form by the title bar's "+"
    const q2 = new URLSearchParams({ Main_UnitId: 'VG10001', Main_Abbreviation: '顺达物流', Main_Logo: '', Main_Phone: '', Driver_Create_Goods: '1' })
    await page.goto(`${server.url}/?create=1#/${LIST}?${q2}`)
    await page.locator(`[data-page="${LIST}"] [data-testid=nav-btn-0]`).waitFor()
    await page.locator(`[data-page="${LIST}"] .trans-card`).first().waitFor()
    await page.waitForTimeout(800)
    await dropOldDocuments(cdp)
    await page.evaluate(RECORDER)
    const create = await measureTap(
      page,
      cdp,
      `[data-page="${LIST}"] [data-testid=nav-btn-0]`,
      // the submit button comes with the form's last part
      () => inPage(page, '[data-page="pages/transregistration/transregistration_create"] .trans-form__submit'),
      'a new registration form',
    )
    console.log(pushLine('a new registration form from the list', create, 'the body mounts in parts'))

    // the refuel list to a new refuel form by the title bar's "+"
    const REFUEL_LIST = 'pages/refuel_log_list/refuel_log_list'
    await page.goto(`${server.url}/?refuel=1#/${REFUEL_LIST}?Main_UnitId=VG10001`)
    await page.locator(`[data-page="${REFUEL_LIST}"] [data-testid=nav-btn-0]`).waitFor()
    await page.waitForTimeout(800)
    await dropOldDocuments(cdp)
    await page.evaluate(RECORDER)
    const refuel = await measureTap(
      page,
      cdp,
      `[data-page="${REFUEL_LIST}"] [data-testid=nav-btn-0]`,
      () =>
        // the submit button comes with the form's last part
        inPage(page, '[data-page="pages/refuel_log_list/editRefuelApply/editRefuelApply"] [data-test=submit]'),
      'a new refuel form',
    )
    console.log(pushLine('a new refuel form from the refuel list', refuel, 'the body mounts in parts'))
    await context.close()

    if (LIGHTHOUSE) {
      console.log(`\nLighthouse, mobile defaults, ${RUNS} runs each, interleaved (medians)`)
      const q = new URLSearchParams({ Main_UnitId: 'VG10001', Main_Abbreviation: '顺达物流', Main_Logo: '', Main_Phone: '' })
      const targets = [
        { name: 'bare Vue + Vant tab page', url: `${bare.url}/index.html`, login: false },
        { name: 'home tab', url: `${server.url}/`, login: true },
        { name: 'login page', url: `${server.url}/#/pages/codeLogin/index`, login: false },
        { name: 'registration list', url: `${server.url}/#/${LIST}?${q}`, login: true },
        { name: 'refuel form', url: `${server.url}/#/pages/refuel_log_list/editRefuelApply/editRefuelApply?Main_UnitId=VG10001`, login: true },
      ]
      const res = await lighthouseRuns(targets, server.url)
      const m = (name: string, k: 'score' | 'fcp' | 'lcp' | 'tbt' | 'cls') => median(at(res, name).map((r) => r[k]))
      console.log(
        `${'page'.padEnd(26)} ${'score'.padStart(6)} ${'FCP'.padStart(7)} ${'LCP'.padStart(7)} ${'TBT'.padStart(6)} ${'CLS'.padStart(6)}   scores of the runs`,
      )
      for (const t of targets)
        console.log(
          `${t.name.padEnd(26)} ${fmt(m(t.name, 'score')).padStart(6)} ${fmt(m(t.name, 'fcp')).padStart(7)} ${fmt(m(t.name, 'lcp')).padStart(7)} ${fmt(m(t.name, 'tbt')).padStart(6)} ${fmt(m(t.name, 'cls'), 3).padStart(6)}   ${at(
            res,
            t.name,
          )
            .map((r) => r.score)
            .join(' ')}`,
        )
      const cached = Object.values(res)
        .flat()
        .reduce((n, r) => n + r.cached, 0)
      console.log(`scripts and stylesheets that came from a cache instead of the network, all runs: ${cached}`)
      const bareRuns = at(res, 'bare Vue + Vant tab page')
      const ratios = at(res, 'home tab').map((r, i) => r.fcp / (bareRuns[i]?.fcp ?? NaN))
      console.log(`home tab FCP vs the bare page: ${fmt(median(ratios), 2)}× (median of the interleaved pairs; ${ratios.map((x) => x.toFixed(2)).join(' ')})`)
    }
  } finally {
    await browser.close()
    bare.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(bareOut, { recursive: true, force: true })
  }
}

await main()
