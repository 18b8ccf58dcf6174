// What the offline shell costs and gains, measured side by side in one run on
// the built app served by the platform server behind a slow mobile line (a
// proxy of this bench adds a 150 ms round trip and 1.6 Mbit/s to every reply,
// the service worker's own fetches too, which browser throttling leaves out)
// and 4× CPU slowdown:
// - the home tab's first contentful paint on a first visit, with the service
//   worker allowed and blocked (the worker registers after the first screen,
//   so it should add nothing);
// - a repeat visit's load (navigation to the home tab drawn) with the worker
//   and without it (the browser's HTTP cache only), at 4× CPU and again at
//   full speed: at 4× the CPU work of drawing the home tab, the same with and
//   without the worker, outweighs the round trips the worker saves;
// - the same repeat visit with the worker stopped first, as after the app
//   was killed: its script starts again before it answers the page.
// A benchmark, not a test: it prints figures and ratios and never fails.
//
//   npm run bench:offline            (BENCH_RUNS per figure, default 5)
//   BENCH_TRACE=1 npm run bench:offline
//     also traces one repeat visit each way (4× and full CPU; the trace slows
//     it) and shows how long the page's main thread was busy in it
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { startPlatform } from '../server/serve'
import { BROWSER_ARGS, PHONE_CONTEXT, findChromium } from '../e2e/harness'
import type { TraceEvent } from './long-tasks'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
// BENCH_TRACE=1: after the runs, one repeat visit each way is traced and the page's main-thread time shown
const TRACE = !!process.env.BENCH_TRACE
const RTT_MS = 150
const BYTES_PER_MS = (1.6 * 1024 * 1024) / 8 / 1000

/** A slow line in front of the server: every reply arrives a round trip plus its transfer time later. */
function slowLine(upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstream)
  const proxy = http.createServer((req, res) => {
    const started = Date.now()
    const out = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (up) => {
      const parts: Buffer[] = []
      up.on('data', (b: Buffer) => parts.push(b))
      up.on('end', () => {
        const body = Buffer.concat(parts)
        const wait = RTT_MS + body.length / BYTES_PER_MS - (Date.now() - started)
        setTimeout(
          () => {
            res.writeHead(up.statusCode ?? 502, up.headers)
            res.end(body)
          },
          Math.max(0, wait),
        )
      })
    })
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  return new Promise((done) =>
    proxy.listen(0, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => proxy.close(() => r())),
      }),
    ),
  )
}

// Notes when the launch screen goes: the home tab has drawn.
const MARK_DRAWN = () => {
  new MutationObserver((_m, obs) => {
    if (document.getElementById('app') && !document.getElementById('splash') && document.querySelector('.tv-scroll > *')) {
      ;(window as unknown as { __drawn: number }).__drawn = performance.now()
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

interface Visit {
  fcp: number
  drawn: number
  load: number
  /** With BENCH_TRACE: the page's main thread busy (ms) from the navigation's start to the load event and to the home tab drawn. */
  busy?: { load: number; drawn: number }
}

/** Time the renderer's main thread spent in tasks (overlaps counted once) from the document's navigation start to each of `until` (ms). */
function mainThreadBusy(events: TraceEvent[], until: number[]): number[] {
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL)
  if (!start) return until.map(() => NaN)
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid).map((e) => e.tid),
  )
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === start.pid && main.has(e.tid) && e.dur && e.ts >= start.ts)
    .map((e) => [e.ts - start.ts, e.ts - start.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0])
  return until.map((ms) => {
    let busy = 0
    let reached = 0
    for (const [from, to] of spans) {
      const a = Math.max(from, reached)
      const b = Math.min(to, ms * 1000)
      if (b > a) busy += b - a
      reached = Math.max(reached, to)
    }
    return busy / 1000
  })
}

async function visit(context: BrowserContext, url: string, cpu = 4, stopWorker = false, trace = false): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (stopWorker) {
    // as after the app was killed: the worker's script starts again for this visit
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.stopAllWorkers')
    await cdp.send('ServiceWorker.disable')
  }
  const events: TraceEvent[] = []
  if (trace) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading'] },
      transferMode: 'ReportEvents',
    })
  }
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60000 })
  await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd)
  const v = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    drawn: (window as unknown as { __drawn: number }).__drawn,
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  }))
  if (trace) {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
    await cdp.send('Tracing.end')
    await complete
    const [load = NaN, drawn = NaN] = mainThreadBusy(events, [v.load, v.drawn])
    await cdp.detach()
    await page.close()
    return { ...v, busy: { load, drawn } }
  }
  await cdp.detach()
  await page.close()
  return v
}

async function withContext<T>(browser: Browser, serviceWorkers: 'allow' | 'block', run: (c: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers })
  await context.addInitScript(MARK_DRAWN)
  try {
    return await run(context)
  } finally {
    await context.close()
  }
}

/** Waits until the worker of the first visit has installed and controls the next page. */
async function workerReady(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.close()
}

/** The middle of the sorted figures (NaN when there are none). */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`
const row = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(44)} median ${median(xs).toFixed(0).padStart(5)} ms  (range ${spread(xs)} ms, ${xs.length} runs)`)

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvix-bench-offline-'))
  const server = await startPlatform({ port: 0, dataDir, demo: true, distDir: resolve('dist'), quiet: true })
  const line = await slowLine(server.url)
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS })
  const url = line.url + '/'
  const first = { allow: [] as number[], block: [] as number[] }
  const firstLoad: number[] = []
  const repeat = { allow: [] as number[], block: [] as number[] }
  const repeatLoad = { allow: [] as number[], block: [] as number[] }
  const fast = { allow: [] as number[], block: [] as number[] }
  const fastLoad = { allow: [] as number[], block: [] as number[] }
  const stopped = { load: [] as number[], fastLoad: [] as number[] }
  const traced: Array<{ name: string; v: Visit }> = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // side by side: each run measures both, in alternating order
      for (const sw of i % 2 ? (['block', 'allow'] as const) : (['allow', 'block'] as const)) {
        await withContext(browser, sw, async (context) => {
          const cold = await visit(context, url)
          first[sw].push(cold.fcp)
          if (sw === 'block') firstLoad.push(cold.load)
          if (sw === 'allow') await workerReady(context, url)
          const warm = await visit(context, url)
          repeat[sw].push(warm.drawn)
          repeatLoad[sw].push(warm.load)
          const quick = await visit(context, url, 1)
          fast[sw].push(quick.drawn)
          fastLoad[sw].push(quick.load)
          if (sw === 'allow') {
            stopped.load.push((await visit(context, url, 4, true)).load)
            stopped.fastLoad.push((await visit(context, url, 1, true)).load)
          }
        })
      }
    }
    if (TRACE) {
      for (const sw of ['block', 'allow'] as const) {
        await withContext(browser, sw, async (context) => {
          await visit(context, url)
          if (sw === 'allow') await workerReady(context, url)
          for (const cpu of [4, 1])
            traced.push({
              name: `${sw === 'allow' ? 'with' : 'without'} worker, ${cpu === 4 ? '4×' : 'full'} CPU`,
              v: await visit(context, url, cpu, false, true),
            })
        })
      }
    }
  } finally {
    await browser.close()
    await line.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`offline shell (${RTT_MS} ms round trip, 1.6 Mbit/s, 4× CPU):`)
  row('first visit FCP, service worker blocked', first.block)
  row('first visit FCP, service worker allowed', first.allow)
  row('first visit load event (no worker yet)', firstLoad)
  row('repeat visit home tab drawn, without worker', repeat.block)
  row('repeat visit home tab drawn, with worker', repeat.allow)
  row('repeat visit load event, without worker', repeatLoad.block)
  row('repeat visit load event, with worker', repeatLoad.allow)
  row('same at full CPU: home tab drawn, without', fast.block)
  row('same at full CPU: home tab drawn, with', fast.allow)
  row('same at full CPU: load event, without', fastLoad.block)
  row('same at full CPU: load event, with', fastLoad.allow)
  row('repeat visit load event, worker stopped', stopped.load)
  row('same at full CPU: load event, worker stopped', stopped.fastLoad)
  const cost = median(first.allow) / median(first.block)
  const drawnGain = median(repeat.block) / median(repeat.allow)
  const loadGain = median(repeatLoad.block) / median(repeatLoad.allow)
  const coldGain = median(firstLoad) / median(repeatLoad.allow)
  console.log(`  first-visit FCP with / without worker: ${cost.toFixed(3)} (goal ≤ 1.05: ${cost <= 1.05 ? 'met' : 'missed'})`)
  console.log(`  repeat visit with the worker, home tab drawn: ${drawnGain.toFixed(2)}× faster than without (goal ≥ 2: ${drawnGain >= 2 ? 'met' : 'missed'})`)
  console.log(`  repeat visit with the worker, load event: ${loadGain.toFixed(2)}× faster than without (goal ≥ 2: ${loadGain >= 2 ? 'met' : 'missed'})`)
  console.log(`  repeat visit with the worker, load event: ${coldGain.toFixed(2)}× faster than a first visit`)
  for (const [name, xs] of [
    ['home tab drawn', fast],
    ['load event', fastLoad],
  ] as const) {
    const gain = median(xs.block) / median(xs.allow)
    console.log(`  at full CPU, repeat visit with the worker, ${name}: ${gain.toFixed(2)}× faster than without (goal ≥ 2: ${gain >= 2 ? 'met' : 'missed'})`)
  }
  for (const [name, without, withStopped] of [
    ['4× CPU', repeatLoad.block, stopped.load],
    ['full CPU', fastLoad.block, stopped.fastLoad],
  ] as const) {
    console.log(`  ${name}, load event with the worker stopped first: ${(median(without) / median(withStopped)).toFixed(2)}× faster than without`)
  }
  for (const { name, v } of traced) {
    const share = (busy = NaN, until: number) => `${busy.toFixed(0)} of ${until.toFixed(0)} ms`
    console.log(
      `  traced repeat visit ${name}: main thread busy ${share(v.busy?.load, v.load)} to the load event, ${share(v.busy?.drawn, v.drawn)} to the home tab drawn`,
    )
  }
}

main().catch((err) => {
  console.error('bench:offline could not run:', err)
})
